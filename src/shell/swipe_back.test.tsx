// iOS has no back button: a page that refuses the back action turns the swipe
// from the left edge off while it is shown, and every other page keeps it.
// What the stack's native screen is told is what the user can do.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { userDoc } from '../backend/schema';
import type { OpenPage } from '../app/app_navigator';
import { createTestServices, renderPages, type TestApp } from '../testing/render_app';
import { restOnFakeTimers, settled } from '../testing/settle';

type Shown = ReturnType<typeof screen.getByTestId>;

/** Whether the page's screen lets the user swipe back from the left edge. */
function swipeBack(page: Shown): unknown {
  for (let n: Shown | null = page; n !== null; n = n.parent) if (n.type === 'RNSScreen') return n.props.gestureEnabled;
  throw new Error('The page is not in a screen of the stack');
}

function signedInOnIos(): TestApp {
  const app = createTestServices({ platform: 'ios' });
  const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: true });
  app.control.setDocument(userDoc(account.uid), { name: 'Ann', gender: 'She/Her', nsfw: false });
  return app;
}

describe('the iOS swipe back, page by page', () => {
  it.each<[string, OpenPage, string, boolean]>([
    ['home', { name: 'ContactsScreen' }, 'contacts.page', false],
    ['e-mail verification', { name: 'EmailVerificationScreen' }, 'email_verification.page', false],
    ['pronouns', { name: 'GenderScreen' }, 'gender.page', false],
    ['the introduction, before its last page', { name: 'OnboardingScreen' }, 'onboarding.page', false],
    ['consent', { name: 'InfoScreen' }, 'info.page', false],
    ['the name', { name: 'UserNameScreen' }, 'user_name.page', true],
    ['settings', { name: 'SettingsScreen' }, 'settings.page', true],
    ['a chat', { name: 'ChatScreen', params: { characterId: 'ada' } }, 'chat.page', true],
  ])('%s, opened above another page', async (_case, page, testID, allowed) => {
    const app = signedInOnIos();
    renderPages(app.services, [{ name: 'UserNameScreen' }, page]);
    await settled(app.control);
    expect(swipeBack(await screen.findByTestId(testID))).toBe(allowed);
  });

  describe('on fake time, which the introduction slides on', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('the introduction lets the swipe back in on its last page only', async () => {
      const app = signedInOnIos();
      renderPages(app.services, [{ name: 'UserNameScreen' }, { name: 'OnboardingScreen' }]);
      await act(() => restOnFakeTimers(app.control));
      const page = screen.getByTestId('onboarding.page');
      for (const allowed of [false, true]) {
        expect(swipeBack(page)).toBe(false);
        fireEvent.press(screen.getByRole('button', { name: 'Next' }));
        // The strip slides for 300 ms; the page changes when it arrives.
        act(() => jest.advanceTimersByTime(300));
        expect(swipeBack(page)).toBe(allowed);
      }
      expect(screen.getByRole('button', { name: 'Get Started' })).toBeOnTheScreen();
    });
  });
});
