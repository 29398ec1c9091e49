import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperTheme } from './theme';
import { TRANSIENT_MESSAGE_MS, TransientMessageProvider, useTransientMessage } from './transient_message';

function Copier() {
  const show = useTransientMessage();
  return (
    <>
      <Button title="Copy" onPress={() => show('Email copied to clipboard')} />
      <Button title="Fail" onPress={() => show('Sign in failed. Please try again.', { color: '#B00020' })} />
    </>
  );
}

function renderApp() {
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={paperTheme}>
        <TransientMessageProvider>
          <Copier />
        </TransientMessageProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

// In steps, so that React renders between the Snackbar's timers as it would on a device.
function advance(ms: number) {
  for (let t = 0; t < ms; t += 100) act(() => jest.advanceTimersByTime(Math.min(100, ms - t)));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a message shows at once and is gone after about four seconds', () => {
  renderApp();
  expect(screen.queryByTestId('transient_message')).toBeNull();

  fireEvent.press(screen.getByText('Copy'));
  expect(screen.getByTestId('transient_message')).toHaveTextContent('Email copied to clipboard');

  advance(TRANSIENT_MESSAGE_MS - 500);
  expect(screen.getByText('Email copied to clipboard')).toBeOnTheScreen();

  // Fade-in and fade-out add a few hundred milliseconds.
  advance(1000);
  expect(screen.queryByText('Email copied to clipboard')).toBeNull();
  expect(screen.queryByTestId('transient_message')).toBeNull();
});

test('a new message replaces the shown one and gets its full time', () => {
  renderApp();
  fireEvent.press(screen.getByText('Copy'));
  advance(3000);

  fireEvent.press(screen.getByText('Fail'));
  expect(screen.queryByText('Email copied to clipboard')).toBeNull();
  expect(screen.getByTestId('transient_message')).toHaveTextContent('Sign in failed. Please try again.');
  expect(screen.getByTestId('transient_message')).toHaveStyle({ backgroundColor: '#B00020' });

  advance(3000);
  expect(screen.getByText('Sign in failed. Please try again.')).toBeOnTheScreen();
  advance(2000);
  expect(screen.queryByTestId('transient_message')).toBeNull();
});
