/*
 * Drives the introduction and the consent screen that follows it through the rendered app, with
 * test services as the backend and fake timers for the animations. openIntroduction mounts the
 * introduction as the only page, and openConsent goes on from there through "Get Started". Steps
 * that start asynchronous work are followed by rest(), which does not move the clock, so a slide
 * advances only where a test moves the time itself. For the back action, true from pressBack means
 * the app kept it and false means it was left to the system.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { userDoc } from '../backend/schema';
import { createTestServices, pressBack, renderPages, type TestApp } from '../testing/render_app';
import { restOnFakeTimers } from '../testing/settle';

// The page changes and the buttons' colour changes are animations: they run on fake time.
beforeEach(() => jest.useFakeTimers());
// Real timers come back after each test, so that fake time does not leak into later ones.
afterEach(() => jest.useRealTimers());

/** Runs what is due now (promise jobs, backend answers) without moving the clock. */
const rest = (app: TestApp) => act(() => restOnFakeTimers(app.control));

/**
 * A verified user who has just given name and pronouns: the introduction is
 * the only page, as the pronoun screen leaves it.
 */
async function openIntroduction() {
  const app = createTestServices();
  const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: true });
  app.control.setDocument(userDoc(account.uid), { name: 'Ann', gender: 'She/Her', email: 'ann@example.com', nsfw: false, enhancedMemory: false });
  // The page is opened directly, with nothing below it; the back test on the last page depends on
  // that.
  renderPages(app.services, [{ name: 'OnboardingScreen' }]);
  await rest(app);
  expect(screen.getByTestId('onboarding.page')).toBeOnTheScreen();
  return app;
}

/**
 * Written out here instead of being read from INTRODUCTION_PAGES, so a changed title or order in
 * the screen makes these tests fail.
 */
const TITLES = ['Start Conversations', 'Create Connections', 'Talk Out Loud'];

/**
 * Title, spoken label and dots must agree on the page. For i = 1 the label reads "Page 2 of 3",
 * and of the three dots only the middle one is fully white.
 */
function expectPage(i: number) {
  expect(screen.getByTestId('onboarding.title')).toHaveTextContent(TITLES[i] ?? '');
  expect(screen.getByTestId('onboarding.dots')).toHaveAccessibleName(`Page ${i + 1} of 3`);
  TITLES.forEach((_t, k) =>
    expect(screen.getByTestId(`onboarding.dot.${k}`)).toHaveStyle({ backgroundColor: k === i ? '#FFFFFF' : 'rgba(255, 255, 255, 0.3)' }),
  );
}

/**
 * Nothing really scrolls in the test renderer, so the event is built by hand. The screen divides
 * the offset by the page width: page 2 at a width of 390 gives x = 780 and so index 2. The two
 * sizes are included because the list's own scroll handling reads them.
 */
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

/** Opens the consent screen from the last page of the introduction. */
async function openConsent() {
  const app = await openIntroduction();
  // A swipe changes the page at once, so the fake clock need not be advanced through two slides.
  swipeTo(2);
  fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
  await rest(app);
  expect(screen.getByTestId('info.page')).toBeOnTheScreen();
  return app;
}

/** "Next" slides the strip over 300 ms; the page counts as changed when it arrives. */
function pressNextAndSlide(to: number) {
  // At 299 ms the slide is one millisecond short of its end, so the old page must still be shown.
  // The last millisecond finishes the animation, and its callback sets the page; no scroll event
  // is fired here to do it instead.
  fireEvent.press(screen.getByRole('button', { name: 'Next' }));
  act(() => jest.advanceTimersByTime(299));
  expectPage(to - 1);
  act(() => jest.advanceTimersByTime(1));
  expectPage(to);
}

describe('OnboardingScreen', () => {
  test('"Next" walks the pages; the back action is refused until the last page; "Get Started" opens the consent screen', async () => {
    const app = await openIntroduction();
    expectPage(0);
    expect(
      screen.getByText('Press and hold the send message button to receive voice notes from characters instead of texts.'),
    ).toBeOnTheScreen();
    // The action is refused, and the page check after it shows that it does not turn a page
    // either.
    expect(pressBack(app)).toBe(true);
    expectPage(0);

    pressNextAndSlide(1);
    expect(
      screen.getByText(
        'Chat with characters to increase your relationship level and grow a deeper connection. Unlocking more velmora conversation.',
      ),
    ).toBeOnTheScreen();
    expect(pressBack(app)).toBe(true);
    expectPage(1);

    pressNextAndSlide(2);
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
    await rest(app);
    expect(screen.getByTestId('info.page')).toBeOnTheScreen();
  });

  test('swiping to the last page shows "Get Started" without "Next"; there the back action is not refused', async () => {
    const app = await openIntroduction();
    swipeTo(2);
    expectPage(2);
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    // Nothing lies below the introduction, so the system takes the back action (Android leaves the app).
    expect(pressBack(app)).toBe(false);
    // Leaving the last page brings the refusal back: it follows the current page and is not lifted
    // for good once the end was seen.
    swipeTo(1);
    expect(screen.getByRole('button', { name: 'Next' })).toBeOnTheScreen();
    expect(pressBack(app)).toBe(true);
    expectPage(1);
    await rest(app);
  });
});

describe('InfoScreen', () => {
  test('"Continue" needs the ticked box; the EULA opens without asking; the back action is refused', async () => {
    const app = await openConsent();
    expect(screen.getByText('Welcome To Velmora')).toBeOnTheScreen();
    expect(screen.getByText('👋')).toBeOnTheScreen();

    const box = screen.getByRole('checkbox', { name: 'I agree to the EULA' });
    const proceed = screen.getByRole('button', { name: 'Continue' });
    expect(box).not.toBeChecked();
    expect(proceed).toBeDisabled();
    // A press on the disabled button must leave the consent screen in place.
    fireEvent.press(proceed);
    expect(screen.getByTestId('info.page')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('link', { name: 'EULA' }));
    await rest(app);
    // The address was launched once, and the empty list of questions shows that the opener was not
    // first asked whether it could open it.
    expect(app.urlOpener.opened).toEqual([app.services.settings.eulaUrl]);
    expect(app.urlOpener.asked).toEqual([]);

    fireEvent.press(box);
    expect(box).toBeChecked();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
    // Unticking disables the button again, so it follows the present state of the box and not the
    // fact that it was once ticked. The next press leaves it ticked for "Continue" below.
    fireEvent.press(box);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    fireEvent.press(box);

    expect(pressBack(app)).toBe(true);
    expect(screen.getByTestId('info.page')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await rest(app);
    expect(screen.getByTestId('contacts.page')).toBeOnTheScreen();
    expect(screen.queryByTestId('info.page')).toBeNull();
    // The introduction stays underneath; the home screen refuses the back action.
    expect(pressBack(app)).toBe(true);
    await rest(app);
    expect(screen.getByTestId('contacts.page')).toBeOnTheScreen();
  });

  test('Space on the box toggles it without scrolling the page; a held key does not toggle again; other keys do nothing', async () => {
    const app = await openConsent();
    const box = screen.getByRole('checkbox', { name: 'I agree to the EULA' });
    // Returns the preventDefault mock, so that the caller can check whether the box claimed the
    // key. The repeat flag is what a browser sets on the events of a key that is held down.
    const key = (k: string, repeat = false) => {
      const preventDefault = jest.fn();
      fireEvent(box, 'keyDown', { key: k, repeat, preventDefault });
      return preventDefault;
    };
    expect(key(' ')).toHaveBeenCalled();
    expect(box).toBeChecked();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
    // The repeat must still be claimed, since the browser would otherwise scroll the page, but it
    // must not untick the box.
    expect(key(' ', true)).toHaveBeenCalled();
    expect(box).toBeChecked();
    expect(key('a')).not.toHaveBeenCalled();
    expect(box).toBeChecked();
    // This is a fresh press and not a repeat, so it does toggle.
    key(' ');
    expect(box).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    key(' ');
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await rest(app);
    expect(screen.getByTestId('contacts.page')).toBeOnTheScreen();
  });

  test('a failing EULA opening shows nothing and is logged', async () => {
    const app = await openConsent();
    // From here on opening an address fails; the screen has to absorb that, leaving one trace in
    // the log and none on the page.
    app.urlOpener.openError = new Error('no browser');
    fireEvent.press(screen.getByTestId('info.eula'));
    await rest(app);
    expect(app.log.lines).toContain(`Could not launch ${app.services.settings.eulaUrl}`);
    expect(screen.getByTestId('info.page')).toBeOnTheScreen();
  });
});
