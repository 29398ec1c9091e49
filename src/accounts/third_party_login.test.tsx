import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { BackendError, type Account, type ProviderCredential } from '../backend/client';
import { deletedUserDoc, hashEmail, purchasedCharactersCollection, userDoc } from '../backend/schema';
import type { PlatformName } from '../platform/platform';
import type { SignInProvider, SignInProviderName } from '../platform/sign_in_provider';
import type { Injection } from '../../local-backend/in_process';
import { appElement, createTestServices, renderPages, type TestApp } from '../testing/render_app';
import { settled } from '../testing/settle';
import { SIGN_IN_FAILED, USER_EXISTS_LOG } from './sign_in';

type Sheet = (app: TestApp) => Promise<ProviderCredential | null>;

/**
 * The provider sheet as a user would answer it: one answer per tap, in order.
 * The sign-in screen is the root page's content, or with `ownPage` a page of
 * its own (as after a deleted account's "OK"), with nobody signed in.
 */
function renderWithSheet(options: { platform?: PlatformName; setup?: (app: TestApp) => void; ownPage?: boolean } = {}) {
  const app = createTestServices({ platform: options.platform });
  options.setup?.(app);
  const asked: SignInProviderName[] = [];
  const answers: Sheet[] = [];
  const signInProvider: SignInProvider = {
    signIn: (provider) => {
      asked.push(provider);
      const answer = answers.shift();
      return answer === undefined ? Promise.resolve(null) : answer(app);
    },
  };
  const services = { ...app.services, signInProvider };
  if (options.ownPage === true) renderPages(services, [{ name: 'ThirdPartyLogin' }]);
  else render(appElement(services));
  act(() => app.connectivity.announce('wifi'));
  /** Taps the provider button and lets the sign-in run to its end. */
  const tap = async (answer: Sheet) => {
    answers.push(answer);
    fireEvent.press(await screen.findByTestId('sign_in.button'));
    await settled(app.control);
  };
  return { app, asked, tap };
}

const as = (account: Account): Sheet => async (app) => app.control.credentialFor(account.uid);

/** An account that has signed in before (its next sign-in is not a new account). */
function returningAccount(app: TestApp, init: Parameters<TestApp['control']['createAccount']>[0]): Account {
  const account = app.control.createAccount(init);
  app.control.accounts.signIn(app.control.credentialFor(account.uid));
  return account;
}

function firstAccountMarkers(app: TestApp, uid: string) {
  return app.engine.runQuery({ collection: purchasedCharactersCollection(uid) });
}

const deletedEmail = 'gone@example.com';
const markDeleted = (app: TestApp, email = deletedEmail) =>
  app.control.setDocument(deletedUserDoc(hashEmail(email)), { user_id: 'an-old-account' });

/** A sign-in page of its own, as a deleted account's "OK" on the deleted-account screen leaves it. */
async function onSignInPageOfItsOwn(platform?: PlatformName) {
  const sheet = renderWithSheet({ platform, setup: (app) => markDeleted(app), ownPage: true });
  await screen.findByTestId('sign_in.page');
  expect(sheet.app.backend.auth.currentAccount()).toBeNull();
  return sheet;
}

describe('ThirdPartyLogin', () => {
  test.each([
    ['ios', 'Sign in with Apple', 'apple'],
    ['android', 'Sign in with Google', 'google'],
    ['web', 'Sign in with Google', 'google'],
  ] as const)('on %s it offers only "%s"', async (platform, label, provider) => {
    const { app, asked, tap } = renderWithSheet({ platform });
    expect(await screen.findByRole('button', { name: label })).toBeOnTheScreen();
    expect(screen.getAllByTestId('sign_in.button')).toHaveLength(1);
    expect(screen.getByTestId(`sign_in.${provider}_icon`)).toBeOnTheScreen();
    expect(screen.getByText('Connect beyond reality.')).toBeOnTheScreen();
    await tap(async () => null);
    expect(asked).toEqual([provider]);
    expect(screen.getByText(SIGN_IN_FAILED)).toBeOnTheScreen();
    await settled(app.control);
  });

  test('a new Google user gets the four fields with the display name, a first-account marker, and the name screen', async () => {
    const { app, tap } = renderWithSheet();
    const ann = app.control.createAccount({ email: 'ann@example.com', displayName: 'Ann Lee' });
    await tap(as(ann));
    expect(await screen.findByTestId('user_name.page')).toBeOnTheScreen();
    expect(app.control.readDocument(userDoc(ann.uid))).toEqual({
      name: 'Ann Lee',
      email: 'ann@example.com',
      nsfw: false,
      enhancedMemory: false,
    });
    const markers = firstAccountMarkers(app, ann.uid);
    expect(markers).toHaveLength(1);
    expect(markers[0]?.data).toEqual({});
    await settled(app.control);
  });

  test('a first-time Apple user without a display name gets name null', async () => {
    const { app, tap } = renderWithSheet({ platform: 'ios' });
    const apple = app.control.createAccount({ email: 'relay@privaterelay.example', providerId: 'apple.com' });
    await tap(as(apple));
    expect(await screen.findByTestId('user_name.page')).toBeOnTheScreen();
    expect(app.control.readDocument(userDoc(apple.uid))).toMatchObject({ name: null, email: 'relay@privaterelay.example' });
    await settled(app.control);
  });

  test('a returning user keeps every field; only the log line is written', async () => {
    const { app, tap } = renderWithSheet();
    const bo = returningAccount(app, { email: 'bo@example.com', displayName: 'Robert', emailVerified: true });
    const stored = { name: 'Bo', email: 'old@example.com', gender: 'He/Him', nsfw: true, enhancedMemory: true };
    app.control.setDocument(userDoc(bo.uid), stored);
    await tap(as(bo));
    expect(await screen.findByTestId('contacts.page')).toBeOnTheScreen();
    expect(app.log.lines).toContain(USER_EXISTS_LOG);
    expect(app.control.readDocument(userDoc(bo.uid))).toEqual(stored);
    expect(firstAccountMarkers(app, bo.uid)).toHaveLength(0);
    await settled(app.control);
  });

  test('as the root content, a deleted account is left to the root routing: marker written, no dialog, no user document', async () => {
    const { app, tap } = renderWithSheet({ setup: (a) => markDeleted(a) });
    const again = app.control.createAccount({ email: deletedEmail, emailVerified: true });
    await tap(as(again));
    expect(await screen.findByText('This account has been deleted')).toBeOnTheScreen();
    expect(firstAccountMarkers(app, again.uid)).toHaveLength(1);
    expect(screen.queryByText('Alert')).toBeNull();
    expect(app.control.readDocument(userDoc(again.uid))).toBeNull();
    await settled(app.control);
  });

  describe('on a sign-in page of its own', () => {
    test.each([
      ['android', 'Alert', "You've signed in with a deleted account. Please contact support.", 'google.com'],
      ['ios', 'This Account Has Been Deleted', 'Please try signing in with a different account.', 'apple.com'],
    ] as const)('on %s a deleted account sees "%s", stays signed in, and OK leaves the sign-in page', async (platform, title, text, providerId) => {
      const { app, tap } = await onSignInPageOfItsOwn(platform);
      const again = app.control.createAccount({ email: deletedEmail, providerId });
      await tap(as(again));
      expect(await screen.findByText(title)).toBeOnTheScreen();
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(app.backend.auth.currentAccount()?.uid).toBe(again.uid);
      // The marker comes before the lookup; no user document follows it.
      expect(firstAccountMarkers(app, again.uid)).toHaveLength(1);
      expect(app.control.readDocument(userDoc(again.uid))).toBeNull();

      fireEvent.press(screen.getByTestId('sign_in.deleted_dialog.ok'));
      await waitFor(() => expect(screen.queryByText(title)).toBeNull());
      expect(screen.getByTestId('sign_in.page')).toBeOnTheScreen();
      await settled(app.control);
    });

    test('an address that differs from a deleted one only in case is not refused; the new user goes to the name screen', async () => {
      const { app, tap } = await onSignInPageOfItsOwn();
      const cased = app.control.createAccount({ email: 'Gone@example.com', displayName: 'G' });
      await tap(as(cased));
      await screen.findByTestId('user_name.page');
      expect(screen.queryByText('Alert')).toBeNull();
      expect(app.control.readDocument(userDoc(cased.uid))).toMatchObject({ email: 'Gone@example.com', name: 'G' });
      // A page of its own: later changes no longer move it.
      act(() => app.connectivity.announce('none'));
      await settled(app.control);
      expect(screen.getByTestId('user_name.page')).toBeOnTheScreen();
    });

    test('a returning user goes to the consent screen, unticked', async () => {
      const { app, tap } = await onSignInPageOfItsOwn();
      const cy = returningAccount(app, { email: 'cy@example.com', emailVerified: true });
      app.control.setDocument(userDoc(cy.uid), { name: 'Cy', gender: 'They/Them', email: 'cy@example.com', nsfw: false, enhancedMemory: false });
      await tap(as(cy));
      await screen.findByTestId('info.page');
      expect(screen.getByRole('checkbox', { name: 'I agree to the EULA' })).not.toBeChecked();
      expect(screen.getByTestId('info.continue')).toBeDisabled();
      await settled(app.control);
    });

    test('an account without an e-mail address shows the failure message and stays', async () => {
      const { app, tap } = await onSignInPageOfItsOwn();
      const nomail = app.control.createAccount({ email: null });
      await tap(as(nomail));
      expect(await screen.findByText(SIGN_IN_FAILED)).toBeOnTheScreen();
      expect(screen.getByTestId('sign_in.page')).toBeOnTheScreen();
      await settled(app.control);
    });
  });

  test.each<[string, 'shows the message' | 'shows nothing', PlatformName, Sheet]>([
    ['a closed Google sheet', 'shows the message', 'android', async () => null],
    ['a failed Apple request', 'shows the message', 'ios', async () => Promise.reject(new Error('The authorization attempt failed'))],
    ['a credential the sign-in refuses', 'shows the message', 'android', async () => ({ providerId: 'google.com', idToken: 'forged', accessToken: null })],
    ['a failing Google sheet', 'shows nothing', 'android', async () => Promise.reject(new Error('DEVELOPER_ERROR'))],
  ])('%s %s; the screen stays and nobody is signed in', async (_name, outcome, platform, answer) => {
    const { app, tap } = renderWithSheet({ platform });
    await tap(answer);
    if (outcome === 'shows the message') {
      expect(await screen.findByText(SIGN_IN_FAILED)).toBeOnTheScreen();
    } else {
      expect(app.log.lines.some((l) => l.startsWith('Sign-in failed: '))).toBe(true);
      expect(screen.queryByText(SIGN_IN_FAILED)).toBeNull();
    }
    expect(screen.getByTestId('sign_in.page')).toBeOnTheScreen();
    expect(app.backend.auth.currentAccount()).toBeNull();
    expect(app.log.lines.join('\n')).not.toContain('forged');
    await settled(app.control);
  });

  describe('a backend step that fails', () => {
    const email = 'dee@example.com';
    test.each<[string, (uid: string) => Injection, boolean]>([
      ['the backend sign-in', () => ({ op: 'signInWithCredential', error: new BackendError('unavailable', 'no answer') }), false],
      ['the first-account marker', (uid) => ({ op: 'add', path: purchasedCharactersCollection(uid), error: new BackendError('permission-denied', 'refused') }), true],
      ['the deletion lookup', () => ({ op: 'get', path: deletedUserDoc(hashEmail(email)), error: new BackendError('unavailable', 'no answer') }), true],
      ['the user-document read', (uid) => ({ op: 'get', path: userDoc(uid), error: new BackendError('unavailable', 'no answer') }), true],
      ['the user-document write', (uid) => ({ op: 'set', path: userDoc(uid), error: new BackendError('permission-denied', 'refused') }), true],
    ])('(%s) shows the failure message, keeps the screen, and the next tap signs in', async (step, failure, signedIn) => {
      const { app, tap } = await onSignInPageOfItsOwn();
      const dee = app.control.createAccount({ email });
      const rule = failure(dee.uid);
      app.control.inject({ ...rule, times: 1 });
      await tap(as(dee));
      expect(await screen.findByText(SIGN_IN_FAILED)).toBeOnTheScreen();
      expect(app.log.lines).toContain(`Sign-in failed: ${rule.error?.message ?? ''}`);
      expect(screen.getByTestId('sign_in.page')).toBeOnTheScreen();
      expect(app.backend.auth.currentAccount()?.uid ?? null).toBe(signedIn ? dee.uid : null);
      expect(app.control.readDocument(userDoc(dee.uid))).toBeNull();

      // The button works again: the next tap goes through every step.
      await tap(as(dee));
      expect(await screen.findByTestId('user_name.page')).toBeOnTheScreen();
      expect(app.control.readDocument(userDoc(dee.uid))).toMatchObject({ email });
      expect(firstAccountMarkers(app, dee.uid)).toHaveLength(step === 'the first-account marker' ? 0 : 1);
      await settled(app.control);
    });

    test('a sign-in that gets no answer shows nothing while it waits, and the failure once it times out', async () => {
      const { app, asked, tap } = renderWithSheet();
      const dee = app.control.createAccount({ email });
      const signIn = app.control.hold('signInWithCredential');
      await tap(as(dee));
      await act(() => signIn.reached());
      expect(screen.queryByText(SIGN_IN_FAILED)).toBeNull();
      // The button is never disabled: a second tap opens the sheet again, which the user leaves open.
      await tap(() => new Promise<never>(() => undefined));
      expect(asked).toEqual(['google', 'google']);
      expect(screen.queryByText(SIGN_IN_FAILED)).toBeNull();
      // No answer in time, as the local client's request timeout reports it.
      await act(async () => signIn.fail(new BackendError('unavailable', 'The local backend did not answer in time')));
      expect(await screen.findByText(SIGN_IN_FAILED)).toBeOnTheScreen();
      expect(app.log.lines).toContain('Sign-in failed: The local backend did not answer in time');
      expect(screen.getByTestId('sign_in.page')).toBeOnTheScreen();
      expect(app.backend.auth.currentAccount()).toBeNull();

      await tap(as(dee));
      expect(await screen.findByTestId('user_name.page')).toBeOnTheScreen();
      await settled(app.control);
    });
  });

  describe('legal links', () => {
    test.each([
      ['sign_in.privacy_policy', 'privacyPolicyUrl'],
      ['sign_in.terms_of_service', 'termsOfServiceUrl'],
    ] as const)('%s asks the opener first and opens the address', async (testID, setting) => {
      const { app } = renderWithSheet();
      fireEvent.press(await screen.findByTestId(testID));
      const url = app.services.settings[setting];
      await waitFor(() => expect(app.urlOpener.opened).toEqual([url]));
      expect(app.urlOpener.asked).toEqual([url]);
      await settled(app.control);
    });

    test('an address the opener cannot open is logged, not opened', async () => {
      const { app } = renderWithSheet();
      app.urlOpener.canOpen = () => false;
      fireEvent.press(await screen.findByRole('link', { name: 'privacy policy' }));
      const url = app.services.settings.privacyPolicyUrl;
      await waitFor(() => expect(app.log.lines).toContain(`Could not launch ${url}`));
      expect(app.urlOpener.opened).toEqual([]);
      await settled(app.control);
    });
  });
});
