import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { NavigatorContext, type Navigator } from '../shell/navigation';
import { CustomBackButton } from './back_button';
import { paperTheme } from './theme';

/** A navigator that only writes down which of its operations were called. */
function recordingNavigator(): { navigator: Navigator; calls: string[] } {
  const calls: string[] = [];
  const navigator = new Proxy(
    {},
    { get: (_target, name) => () => void calls.push(String(name)) },
  ) as Navigator;
  return { navigator, calls };
}

test('the back button pops the top page', () => {
  const { navigator, calls } = recordingNavigator();
  render(
    <PaperProvider theme={paperTheme}>
      <NavigatorContext.Provider value={navigator}>
        <CustomBackButton />
      </NavigatorContext.Provider>
    </PaperProvider>,
  );

  fireEvent.press(screen.getByRole('button', { name: 'Back' }));

  expect(calls).toEqual(['pop']);
  expect(screen.getByTestId('back_button')).toBeOnTheScreen();
});
