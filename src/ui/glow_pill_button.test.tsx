import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { GlowPillButton, type GlowPillButtonProps } from './glow_pill_button';
import { paperTheme } from './theme';

const RED = 'rgba(255, 0, 0, 1)';
// MD3 dark primary, rgb(208, 188, 255), at 40 %.
const DISABLED = 'rgba(208, 188, 255, 0.4)';

function ui(props: Partial<GlowPillButtonProps>) {
  return (
    <PaperProvider theme={paperTheme}>
      <GlowPillButton testID="pill" accessibilityLabel="Continue" label="Continue" height={85} color="#FF0000" {...props} />
    </PaperProvider>
  );
}

const glow = (color: string) => ({ offsetX: 0, offsetY: 2, blurRadius: 6, spreadDistance: 0, color });

function boxStyle() {
  return StyleSheet.flatten(screen.getByTestId('pill.box').props.style);
}

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('losing its action dims the button over 300 ms and stops it reacting; an action brings its colour back', () => {
  const first = jest.fn();
  const { rerender } = render(ui({ onPress: first }));
  expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  expect(boxStyle()).toMatchObject({ backgroundColor: RED, boxShadow: [glow(RED)] });
  fireEvent.press(screen.getByTestId('pill'));
  expect(first).toHaveBeenCalledTimes(1);

  rerender(ui({ onPress: undefined }));
  advance(150);
  const midway = boxStyle().backgroundColor;
  expect(midway).not.toBe(RED);
  expect(midway).not.toBe(DISABLED);
  advance(150);
  expect(boxStyle().backgroundColor).toBe(DISABLED);
  // The glow keeps the button's own colour.
  expect(boxStyle().boxShadow).toEqual([glow(RED)]);
  expect(screen.getByTestId('pill')).toBeDisabled();
  fireEvent.press(screen.getByTestId('pill'));
  expect(first).toHaveBeenCalledTimes(1);

  const second = jest.fn();
  rerender(ui({ onPress: second }));
  advance(300);
  expect(boxStyle().backgroundColor).toBe(RED);
  expect(screen.getByTestId('pill')).toBeEnabled();
  fireEvent.press(screen.getByTestId('pill'));
  expect(second).toHaveBeenCalledTimes(1);
});

test('a new colour is reached linearly over 300 ms', () => {
  const onPress = jest.fn();
  const { rerender } = render(ui({ onPress, color: '#000000' }));
  rerender(ui({ onPress, color: '#C8C8C8' }));
  const seen = [0, 75, 75, 75, 75].map((ms) => {
    advance(ms);
    const { backgroundColor, boxShadow } = boxStyle();
    // The glow follows the fill step by step.
    expect(boxShadow).toEqual([glow(backgroundColor)]);
    return backgroundColor;
  });
  expect(seen).toEqual([
    'rgba(0, 0, 0, 1)',
    'rgba(50, 50, 50, 1)',
    'rgba(100, 100, 100, 1)',
    'rgba(150, 150, 150, 1)',
    'rgba(200, 200, 200, 1)',
  ]);
});

test('a change of size animates width and height together over 300 ms', () => {
  const { rerender } = render(ui({ onPress: jest.fn(), width: 200, height: 85 }));
  expect(boxStyle()).toMatchObject({ width: 200, height: 85 });
  rerender(ui({ onPress: jest.fn(), width: 300, height: 45 }));
  advance(150);
  expect(boxStyle()).toMatchObject({ width: 250, height: 65 });
  advance(150);
  expect(boxStyle()).toMatchObject({ width: 300, height: 45 });
});

test('without a width it takes the full width available', () => {
  render(ui({ onPress: jest.fn() }));
  expect(boxStyle()).toMatchObject({ alignSelf: 'stretch', height: 85, borderRadius: 50 });
  expect(boxStyle().width).toBeUndefined();
});
