import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { createTestServices, pagesElement } from '../testing/render_app';
import { settled } from '../testing/settle';
import { PhoneColumn } from './phone_column.web';
import { useScale } from './scale';

function Sized() {
  const { H, W, h, w } = useScale();
  return <Text>{`${H}x${W} ${h(0.25)} ${w(0.5)}`}</Text>;
}

function setWindow(width: number, height: number) {
  const window = { width, height, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window, screen: window }));
}

test('fractions follow the window metrics when they change', () => {
  setWindow(400, 800);
  render(<Sized />);
  expect(screen.getByText('800x400 200 200')).toBeOnTheScreen();

  setWindow(800, 400);
  expect(screen.getByText('400x800 100 400')).toBeOnTheScreen();
});

describe("the web's column", () => {
  test('inside it, fractions follow the column as the window changes', () => {
    setWindow(390, 844);
    render(
      <PhoneColumn>
        <Sized />
      </PhoneColumn>,
    );
    expect(screen.getByText('844x390 211 195')).toBeOnTheScreen();

    setWindow(1280, 800);
    expect(screen.getByText('800x480 200 240')).toBeOnTheScreen();

    // On its side the column is no wider than the window is high.
    setWindow(844, 390);
    expect(screen.getByText('390x390 97.5 195')).toBeOnTheScreen();
  });

  // [window width, window height, column width]
  test.each([
    [360, 640, 360],
    [390, 844, 390],
    [1280, 800, 480],
    [1920, 1080, 480],
    [844, 390, 390],
  ])('a %ix%i window holds a column %i wide, centred, which the sign-in page is sized by', async (width, height, column) => {
    setWindow(width, height);
    const app = createTestServices();
    render(<PhoneColumn>{pagesElement(app.services, [{ name: 'ThirdPartyLogin' }])}</PhoneColumn>);
    act(() => app.connectivity.announce('wifi'));
    const button = await screen.findByTestId('sign_in.button');
    await settled(app.control);

    expect(StyleSheet.flatten(screen.getByTestId('phone_column').props.style).width).toBe(column);
    expect(screen.getByTestId('phone_column.window')).toHaveStyle({ alignItems: 'center', backgroundColor: '#1B0044' });
    // The provider button's icon is 7% of the column's width, the logo a quarter of its height.
    expect(screen.getByTestId('sign_in.google_icon')).toHaveStyle({ width: column * 0.07 });
    expect(screen.getByTestId('sign_in.logo')).toHaveStyle({ height: height * 0.25 });
    expect(button).toBeOnTheScreen();
  });
});
