import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Dimensions } from 'react-native';

import { userDoc } from '../backend/schema';
import { appElement, createTestServices } from '../testing/render_app';

// The whole app renders slowly on a loaded machine with a cold transform cache (a fresh CI clone).
jest.setTimeout(20_000);
configure({ asyncUtilTimeout: 5_000 });

// Behave as an Android device, whose back button is the platform back action.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android.js'),
);

function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/** A verified user with a name, through the pronoun question to the introduction. */
async function reachIntroduction() {
  const app = createTestServices();
  const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: true });
  app.control.setDocument(userDoc(account.uid), { name: 'Ann', email: 'ann@example.com', nsfw: false, enhancedMemory: false });
  render(appElement(app.services));
  act(() => app.connectivity.announce('wifi'));
  fireEvent.changeText(await screen.findByTestId('user_name.field'), 'Ann');
  fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  fireEvent.press(await screen.findByRole('button', { name: 'She/Her' }));
  await screen.findByTestId('onboarding.page');
  return app;
}

const TITLES = ['Start Conversations', 'Create Connections', 'Talk Out Loud'];

function expectPage(i: number) {
  expect(screen.getByTestId('onboarding.title')).toHaveTextContent(TITLES[i] ?? '');
  expect(screen.getByTestId('onboarding.dots')).toHaveAccessibleName(`Page ${i + 1} of 3`);
  TITLES.forEach((_t, k) =>
    expect(screen.getByTestId(`onboarding.dot.${k}`)).toHaveStyle({ backgroundColor: k === i ? '#FFFFFF' : 'rgba(255, 255, 255, 0.3)' }),
  );
}

function swipeTo(page: number) {
  const { width, height } = Dimensions.get('window');
  fireEvent.scroll(screen.getByTestId('onboarding.strip'), {
    nativeEvent: {
      contentOffset: { x: page * width, y: 0 },
      contentSize: { width: 3 * width, height: height * 0.4 },
      layoutMeasurement: { width, height: height * 0.4 },
    },
  });
}

describe('OnboardingScreen', () => {
  test('"Next" walks the pages; the back action is refused until the last page; "Get Started" opens the consent screen', async () => {
    await reachIntroduction();
    expectPage(0);
    expect(
      screen.getByText('Press and hold the send message button to receive voice notes from characters instead of texts.'),
    ).toBeOnTheScreen();
    pressBack();
    expectPage(0);

    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expectPage(1));
    expect(
      screen.getByText(
        'Chat with characters to increase your relationship level and grow a deeper connection. Unlocking more velmora conversation.',
      ),
    ).toBeOnTheScreen();
    pressBack();
    expectPage(1);

    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expectPage(2));
    fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
    await screen.findByTestId('info.page');
  });

  test('swiping to the last page shows "Get Started" without "Next"; there the back action is not refused', async () => {
    await reachIntroduction();
    swipeTo(2);
    expectPage(2);
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeOnTheScreen();
    // Nothing lies below the introduction, so the system takes the back action (Android leaves the app).
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    pressBack();
    expect(exit).toHaveBeenCalledTimes(1);
    swipeTo(1);
    expect(screen.getByRole('button', { name: 'Next' })).toBeOnTheScreen();
    exit.mockClear();
    pressBack();
    expect(exit).not.toHaveBeenCalled();
    exit.mockRestore();
  });
});

describe('InfoScreen', () => {
  test('"Continue" needs the ticked box; the EULA opens without asking; the back action is refused', async () => {
    const app = await reachIntroduction();
    swipeTo(2);
    fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
    await screen.findByText('Welcome To Velmora');
    expect(screen.getByText('👋')).toBeOnTheScreen();

    const box = screen.getByRole('checkbox', { name: 'I agree to the EULA' });
    const proceed = screen.getByRole('button', { name: 'Continue' });
    expect(box).not.toBeChecked();
    expect(proceed).toBeDisabled();
    fireEvent.press(proceed);
    expect(screen.getByTestId('info.page')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('link', { name: 'EULA' }));
    await waitFor(() => expect(app.urlOpener.opened).toEqual([app.services.settings.eulaUrl]));
    expect(app.urlOpener.asked).toEqual([]);

    fireEvent.press(box);
    expect(box).toBeChecked();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
    fireEvent.press(box);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    fireEvent.press(box);

    pressBack();
    expect(screen.getByTestId('info.page')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByTestId('contacts.page');
    // The introduction stays underneath; the home screen refuses the back action.
    pressBack();
    expect(screen.getByTestId('contacts.page')).toBeOnTheScreen();
  });

  test('a failing EULA opening shows nothing and is logged', async () => {
    const app = await reachIntroduction();
    swipeTo(2);
    fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
    app.urlOpener.openError = new Error('no browser');
    fireEvent.press(await screen.findByTestId('info.eula'));
    await waitFor(() => expect(app.log.lines).toContain(`Could not launch ${app.services.settings.eulaUrl}`));
    expect(screen.getByTestId('info.page')).toBeOnTheScreen();
  });
});
