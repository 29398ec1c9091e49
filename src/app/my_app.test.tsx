import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { BackendError, type ProviderCredential } from '../backend/client';
import { userDoc } from '../backend/schema';
import type { SignInProvider } from '../platform/sign_in_provider';
import { RestartHost } from '../shell/restart';
import { ServicesProvider } from '../shell/services';
import { createTestServices, type TestApp } from '../testing/render_app';
import { settled } from '../testing/settle';
import { SIGN_IN_FAILED } from '../accounts/sign_in';
import * as fullAppModule from './full_app';
import { FullAppLoader, type FullAppModule } from './full_app_loader';
import { FULL_APP_FAILED_TEXT, NO_CONNECTION_TEXT } from './light_root';
import { MyApp } from './my_app';

type Sheet = (app: TestApp) => Promise<ProviderCredential | null>;

/**
 * The app with its full app behind a gate the test opens (or fails), and a
 * provider sheet answered in order, one answer per tap.
 */
function renderGated() {
  const app = createTestServices();
  const loads: { resolve: (m: FullAppModule) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(() => new Promise<FullAppModule>((resolve, reject) => loads.push({ resolve, reject })));
  const fullApp = new FullAppLoader(load);
  const answers: Sheet[] = [];
  const signInProvider: SignInProvider = { signIn: () => (answers.shift() ?? (async () => null))(app) };
  const services = { ...app.services, signInProvider };
  render(
    <ServicesProvider services={services}>
      <RestartHost restarter={services.restarter}>
        <MyApp fullApp={fullApp} />
      </RestartHost>
    </ServicesProvider>,
  );
  act(() => app.connectivity.announce('wifi'));
  const tap = async (answer: Sheet) => {
    answers.push(answer);
    fireEvent.press(await screen.findByTestId('sign_in.button'));
    await settled(app.control);
  };
  /** The full app's chunk arriving, once the first screen has asked for it. */
  const arrive = async (n = 1) => {
    await waitFor(() => expect(load).toHaveBeenCalledTimes(n));
    await act(async () => loads[n - 1]?.resolve(fullAppModule));
    await settled(app.control);
  };
  const fail = async (n = 1) => {
    await waitFor(() => expect(load).toHaveBeenCalledTimes(n));
    await act(async () => loads[n - 1]?.reject(new Error('chunk did not arrive')));
    await settled(app.control);
  };
  return { app, load, fullApp, tap, arrive, fail };
}

/** An account that has signed in before and set up its profile: its sign-in ends on the contacts page. */
function returningUser(app: TestApp) {
  const account = app.control.createAccount({ email: 'bo@example.com', displayName: 'Bo', emailVerified: true });
  app.control.accounts.signIn(app.control.credentialFor(account.uid));
  app.control.setDocument(userDoc(account.uid), { name: 'Bo', gender: 'He/Him', email: 'bo@example.com', nsfw: false, enhancedMemory: false });
  return account;
}

describe('the first screen, before the full app has arrived', () => {
  it('shows the waiting, sign-in and no-connection pages by itself, and asks for the full app once it shows', async () => {
    const { app, load, fullApp } = renderGated();
    expect(screen.getByTestId('root.waiting')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

    expect(await screen.findByTestId('sign_in.page')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeOnTheScreen();
    expect(screen.getByText('Connect beyond reality.')).toBeOnTheScreen();
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));

    act(() => app.connectivity.announce('none'));
    expect(screen.getByTestId('root.no_connection')).toBeOnTheScreen();
    expect(screen.getByText(NO_CONNECTION_TEXT)).toBeOnTheScreen();
    expect(screen.getByLabelText('Waiting for a connection')).toBeOnTheScreen();
    act(() => app.connectivity.announce('wifi'));
    expect(await screen.findByTestId('sign_in.page')).toBeOnTheScreen();

    // None of it needed the full app, which is still on its way.
    expect(fullApp.getSnapshot().app).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
    await settled(app.control);
  });

  it('opens the legal links through the URL opener', async () => {
    const { app } = renderGated();
    fireEvent.press(await screen.findByTestId('sign_in.privacy_policy'));
    const url = app.services.settings.privacyPolicyUrl;
    await waitFor(() => expect(app.urlOpener.opened).toEqual([url]));
    expect(app.urlOpener.asked).toEqual([url]);
    await settled(app.control);
  });

  it('a sign-in begun there waits for the full app behind a spinner, then ends on the signed-in page', async () => {
    const { app, tap, arrive } = renderGated();
    const bo = returningUser(app);
    await tap(async () => app.control.credentialFor(bo.uid));
    expect(app.backend.auth.currentAccount()?.uid).toBe(bo.uid);
    // What a signed-in account is looked up and routed by comes with the full app.
    expect(screen.getByTestId('root.waiting')).toBeOnTheScreen();
    expect(screen.queryByTestId('contacts.page')).toBeNull();

    await arrive();
    expect(await screen.findByTestId('contacts.page')).toBeOnTheScreen();
  });

  it('a sign-in still under way when the full app takes over ends there, its failure shown by the full app', async () => {
    const { app, tap, arrive } = renderGated();
    const bo = returningUser(app);
    const signIn = app.control.hold('signInWithCredential');
    await tap(async () => app.control.credentialFor(bo.uid));
    await act(() => signIn.reached());

    await arrive();
    expect(screen.getByTestId('sign_in.page')).toBeOnTheScreen();
    await act(async () => signIn.fail(new BackendError('unavailable', 'no answer')));
    await settled(app.control);
    expect(await screen.findByText(SIGN_IN_FAILED)).toBeOnTheScreen();
    expect(app.log.lines).toContain('Sign-in failed: no answer');

    // The same button, now the full app's, signs in.
    await tap(async () => app.control.credentialFor(bo.uid));
    expect(await screen.findByTestId('contacts.page')).toBeOnTheScreen();
  });

  it("a failure's message ended there waits for the full app and shows once it arrives", async () => {
    const { app, tap, arrive } = renderGated();
    await tap(async () => null);
    expect(screen.getByTestId('sign_in.page')).toBeOnTheScreen();
    expect(screen.queryByText(SIGN_IN_FAILED)).toBeNull();

    await arrive();
    expect(await screen.findByText(SIGN_IN_FAILED)).toBeOnTheScreen();
    expect(screen.getByTestId('sign_in.page')).toBeOnTheScreen();
    await settled(app.control);
  });

  it('a full app that cannot arrive leaves the sign-in page as it is, is asked for again when needed, and then offers a retry', async () => {
    const { app, load, tap, fail, arrive } = renderGated();
    await screen.findByTestId('sign_in.page');
    await fail(1);
    // Nothing the first screen shows needs it yet.
    expect(screen.getByTestId('sign_in.page')).toBeOnTheScreen();

    const bo = returningUser(app);
    await tap(async () => app.control.credentialFor(bo.uid));
    await fail(2);
    expect(screen.getByTestId('app.load_failed')).toBeOnTheScreen();
    expect(screen.getByText(FULL_APP_FAILED_TEXT)).toBeOnTheScreen();
    expect(app.log.lines).toContain('Loading the app failed: chunk did not arrive');
    expect(app.backend.auth.currentAccount()?.uid).toBe(bo.uid);

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByTestId('page.loading')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(3);
    await arrive(3);
    // The account's lookup had failed with the load: the full app offers it again.
    fireEvent.press(await screen.findByTestId('root.retry'));
    expect(await screen.findByTestId('contacts.page')).toBeOnTheScreen();
  });
});
