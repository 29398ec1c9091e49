import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useNavigationState } from '@react-navigation/native';
import { useEffect } from 'react';
import { Text, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { availableCharacterDoc, availableCharactersCollection, characterStateDoc, deletedUserDoc, hashEmail, userDoc } from '../backend/schema';
import { AUDIO_STREAM_CHANNEL, NSFW_CHANNEL } from '../platform/native_channels_contract';
import { ada } from '../testing/characters';
import { devicesQuiet } from '../testing/fake_devices';
import { appElement, createTestServices, pressBack, renderApp } from '../testing/render_app';
import { restOnFakeTimers, settled } from '../testing/settle';
import { TransientMessageProvider } from '../ui/transient_message';
import { AppNavigator, appPages } from './app_navigator';
import { useNavigator } from '../shell/navigation';
import { ServicesProvider } from '../shell/services';

const complete = { name: 'Ann', gender: 'She/Her' };

function signedInApp() {
  const app = createTestServices();
  const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: true });
  app.control.setDocument(userDoc(account.uid), complete);
  return { app, account };
}

function renderServices(app: ReturnType<typeof createTestServices>) {
  return render(appElement(app.services));
}

/** The page stack alone on the app's services; returns a wait for rest under fake timers. */
function renderStack(app: ReturnType<typeof createTestServices>, pages = appPages) {
  render(
    <ServicesProvider services={app.services}>
      <SafeAreaProvider>
        <PaperProvider>
          <TransientMessageProvider>
            <AppNavigator pages={pages} />
          </TransientMessageProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </ServicesProvider>,
  );
  const quiet = devicesQuiet(app);
  return async () => {
    do await act(() => restOnFakeTimers(app.control, quiet));
    while (!(app.control.isIdle() && quiet()));
  };
}

describe('pages above the root page', () => {
  it('stay on top when the connection drops; the no-connection page is underneath', async () => {
    const { app } = signedInApp();
    renderServices(app);
    fireEvent.press(await screen.findByTestId('contacts.user_button'));
    await screen.findByTestId('settings.page');

    act(() => app.connectivity.announce('none'));
    expect(screen.getByTestId('settings.page')).toBeOnTheScreen();
    // Underneath: present, but hidden from the user by the page above.
    expect(screen.queryByText('No internet connection')).toBeNull();
    expect(screen.getByText('No internet connection', { includeHiddenElements: true })).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('back_button'));
    await waitFor(() => expect(screen.queryByTestId('settings.page')).toBeNull());
    expect(screen.getByText('No internet connection')).toBeOnTheScreen();
    await settled(app.control);
  });

  it('the home screen refuses the back action; a pushed page gives way to it', async () => {
    const { app } = signedInApp();
    renderServices(app);
    await screen.findByTestId('contacts.page');
    expect(pressBack(app)).toBe(true);
    expect(screen.getByTestId('contacts.page')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('contacts.user_button'));
    await screen.findByTestId('settings.page');
    expect(pressBack(app)).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('settings.page')).toBeNull());
    expect(screen.getByTestId('contacts.page')).toBeOnTheScreen();
    await settled(app.control);

    // The button is let go with the app.
    expect(app.hardwareBack.subscriberCount).toBe(1);
    screen.unmount();
    expect(app.hardwareBack.subscriberCount).toBe(0);
  });
});

describe('the deleted-account screen', () => {
  it('signs out and leaves a sign-in page of its own that routing no longer changes, until a restart', async () => {
    const app = createTestServices();
    const { account } = app.control.signInAs({ email: 'gone@example.com', emailVerified: true });
    app.control.setDocument(deletedUserDoc(hashEmail('gone@example.com')), { user_id: 'old' });
    app.control.setDocument(userDoc(account.uid), complete);
    renderServices(app);

    expect(await screen.findByText('This account has been deleted')).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Once an account has been deleted, you cannot sign in with it again. \nIf you've deleted your account by mistake, please contact us " +
          `${app.services.settings.supportEmail}.`,
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('deleted_user.ok'));
    await screen.findByTestId('sign_in.page');
    await waitFor(() => expect(app.backend.auth.currentAccount()).toBeNull());

    // A later sign-in and a lost connection leave this page alone.
    const other = app.control.createAccount({ email: 'new@example.com', emailVerified: true });
    app.control.setDocument(userDoc(other.uid), complete);
    await act(() => app.backend.auth.signInWithCredential(app.control.credentialFor(other.uid)));
    act(() => app.connectivity.announce('none'));
    expect(screen.getByTestId('sign_in.page')).toBeOnTheScreen();
    expect(screen.queryByTestId('contacts.page')).toBeNull();
    expect(screen.queryByText('No internet connection')).toBeNull();

    // A restart starts the routing again.
    act(() => app.connectivity.announce('wifi'));
    act(() => app.restarter.restart());
    expect(await screen.findByTestId('contacts.page')).toBeOnTheScreen();
    await settled(app.control);
  });
});

function DialogTestPage() {
  const nav = useNavigator();
  const open = (n: number) =>
    nav.showDialog((close) => (
      <View>
        <Text>{`Dialog ${n}`}</Text>
        <Button onPress={close} testID={`dialog_${n}.close`}>
          Close
        </Button>
      </View>
    ));
  return (
    <View testID="test.page">
      <Button onPress={() => open(1)} testID="test.open1">
        One
      </Button>
      <Button onPress={() => open(2)} testID="test.open2">
        Two
      </Button>
      <Button onPress={() => nav.push('SettingsScreen')} testID="test.push">
        Push
      </Button>
      <Button onPress={() => nav.pop()} testID="test.pop">
        Pop
      </Button>
      <Button onPress={() => nav.clearAndPush('ContactsScreen')} testID="test.clear">
        Clear
      </Button>
    </View>
  );
}

function renderDialogTest() {
  const app = createTestServices();
  render(
    <ServicesProvider services={app.services}>
      <SafeAreaProvider>
        <PaperProvider>
          <AppNavigator pages={{ ...appPages, Root: DialogTestPage }} />
        </PaperProvider>
      </SafeAreaProvider>
    </ServicesProvider>,
  );
  return app;
}

describe('dialogs above the pages', () => {
  it('the back action and pop close the top dialog before any page', async () => {
    const app = renderDialogTest();
    fireEvent.press(await screen.findByTestId('test.open1'));
    fireEvent.press(screen.getByTestId('test.open2'));
    // The top dialog is modal: the one below is there but out of reach.
    expect(screen.getByText('Dialog 2')).toBeOnTheScreen();
    expect(screen.queryByText('Dialog 1')).toBeNull();
    expect(screen.getByText('Dialog 1', { includeHiddenElements: true })).toBeOnTheScreen();

    expect(pressBack(app)).toBe(true);
    await waitFor(() => expect(screen.queryByText('Dialog 2')).toBeNull());
    expect(screen.getByText('Dialog 1')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('test.pop'));
    await waitFor(() => expect(screen.queryByText('Dialog 1')).toBeNull());
    expect(screen.getByTestId('test.page')).toBeOnTheScreen();
    await settled(app.control);
  });

  it("a dialog's own button closes that dialog", async () => {
    const app = renderDialogTest();
    fireEvent.press(await screen.findByTestId('test.open1'));
    fireEvent.press(screen.getByTestId('test.open2'));
    fireEvent.press(screen.getByTestId('dialog_1.close', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByText('Dialog 1')).toBeNull());
    expect(screen.getByText('Dialog 2')).toBeOnTheScreen();
    await settled(app.control);
  });

  it('clear-and-push discards every page and dialog', async () => {
    const app = renderDialogTest();
    fireEvent.press(await screen.findByTestId('test.open1'));
    fireEvent.press(screen.getByTestId('test.clear'));
    await screen.findByTestId('contacts.page');
    await waitFor(() => expect(screen.queryByText('Dialog 1')).toBeNull());
    expect(screen.queryByTestId('test.page')).toBeNull();
    // Nothing is left below: the back action is refused by the home screen and the stack has one page.
    expect(pressBack(app)).toBe(true);
    expect(screen.getByTestId('contacts.page')).toBeOnTheScreen();
    await settled(app.control);
  });
});

describe('restart', () => {
  it('discards pushed pages and builds the app anew', async () => {
    const { screen: s, connectivity, restarter, control } = renderApp();
    const { account } = control.signInAs({ email: 'r@example.com', emailVerified: true });
    control.setDocument(userDoc(account.uid), complete);
    fireEvent.press(await s.findByTestId('contacts.user_button'));
    await s.findByTestId('settings.page');
    act(() => restarter.restart());
    await s.findByTestId('contacts.page');
    expect(s.queryByTestId('settings.page')).toBeNull();
    expect(connectivity.subscriberCount).toBe(1);
    await settled(control);
  });
});

/** Where in `value` something is not plain data (a class instance, a function, a date), by path. */
function nonPlainPaths(value: unknown, path = 'state'): string[] {
  if (value === null || value === undefined || ['boolean', 'number', 'string'].includes(typeof value)) return [];
  if (typeof value !== 'object') return [`${path}: ${typeof value}`];
  if (Array.isArray(value)) return value.flatMap((v, i) => nonPlainPaths(v, `${path}.${i}`));
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return [`${path}: ${String((value as object).constructor?.name)}`];
  return Object.entries(value).flatMap(([k, v]) => nonPlainPaths(v, `${path}.${k}`));
}

describe('the navigation state', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('holds plain data only on the way from the home screen through profile, chat and call, and back', async () => {
    const { app, account } = signedInApp();
    app.control.setDocument(availableCharacterDoc('ada'), ada);
    app.control.setDocument(characterStateDoc(account.uid, 'ada'), { level: 3, count: 4, voicenote: false });
    // What the call asks of the device and the services while it rings.
    app.methodChannels.answer(AUDIO_STREAM_CHANNEL, null);
    app.methodChannels.answer(NSFW_CHANNEL, false);
    app.remoteConfig.values = { elevenlabsapikey: 'el-key', openaiapikey: 'oa-key' };
    app.http.route(app.services.settings.callConnectEndpoint, () => ({ status: 200 }));

    // The root page stays below the others and sees every change of the stack.
    const seen: { state?: unknown } = {};
    const RootPage = appPages.Root;
    function WatchedRoot() {
      const state = useNavigationState((s) => s);
      useEffect(() => {
        seen.state = state;
      }, [state]);
      return <RootPage />;
    }
    const rest = renderStack(app, { ...appPages, Root: WatchedRoot });
    const adaRecord = { id: 'ada', path: 'available_characters/ada', data: ada };
    /** The stack holds these pages, and could be saved as JSON or cloned as it is. */
    const expectStack = (pages: readonly { name: string; params?: unknown }[]) => {
      const { state } = seen;
      expect(nonPlainPaths(state)).toEqual([]);
      expect(JSON.parse(JSON.stringify(state))).toEqual(state);
      expect(structuredClone(state)).toStrictEqual(state);
      const routes = (state as { routes: { name: string; params?: unknown }[] }).routes;
      expect(routes.map((r) => ({ name: r.name, params: r.params }))).toEqual(pages);
    };
    const home = { name: 'Root' };
    const profile = { name: 'ProfileScreen', params: { character: adaRecord } };
    const chat = { name: 'ChatScreen', params: { characterId: 'ada' } };
    const call = { name: 'CallingScreen', params: { character: adaRecord } };

    await rest();
    fireEvent.press(screen.getByTestId('contacts.card.available.ada'));
    await rest();
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Ada Lovelace');
    expectStack([home, profile]);

    fireEvent.press(screen.getByTestId('profile.text_button'));
    await rest();
    expect(screen.getByTestId('chat.name')).toHaveTextContent('Ada');
    expectStack([home, profile, chat]);

    // The chat's top bar opens the profile again, above the chat.
    fireEvent.press(screen.getByTestId('chat.top_bar'));
    await rest();
    expectStack([home, profile, chat, profile]);
    fireEvent.press(screen.getByTestId('back_button'));
    await rest();
    expectStack([home, profile, chat]);

    fireEvent.press(screen.getByTestId('chat.call_button'));
    await rest();
    expect(screen.getByTestId('call.name')).toHaveTextContent('Ada');
    expectStack([home, profile, chat, call]);

    fireEvent.press(screen.getByTestId('call.end_button'));
    await rest();
    expect(screen.queryByTestId('call.page')).toBeNull();
    expectStack([home, profile, chat]);

    fireEvent.press(screen.getByTestId('chat.back_button'));
    await rest();
    expectStack([home, profile]);
    fireEvent.press(screen.getByTestId('back_button'));
    await rest();
    expect(screen.getByTestId('contacts.page')).toBeOnTheScreen();
    expectStack([home]);
  });
});

describe('covered pages', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function renderCovered(platform: 'web' | 'android') {
    const app = createTestServices({ platform });
    const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: true });
    app.control.setDocument(userDoc(account.uid), complete);
    app.control.setDocument(availableCharacterDoc('ada'), ada);
    app.control.setDocument(characterStateDoc(account.uid, 'ada'), { level: 3, count: 4, voicenote: false });
    const rest = renderStack(app);
    const drawn = (testID: string) => screen.queryByTestId(testID, { includeHiddenElements: true }) !== null;
    return { app, account, rest, drawn };
  }

  it.each([
    ['web', false],
    ['android', true],
  ] as const)('on %s: the profile kept drawn beneath the chat: %s; on top again it shows the character and reads the level anew', async (platform, keptBeneath) => {
    const { app, account, rest, drawn } = renderCovered(platform);
    await rest();
    fireEvent.press(screen.getByTestId('contacts.card.available.ada'));
    await rest();
    expect(screen.getByTestId('profile.level')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('profile.text_button'));
    await rest();
    expect(screen.getByTestId('chat.name')).toHaveTextContent('Ada');
    expect(drawn('profile.page')).toBe(keptBeneath);
    expect(drawn('contacts.page')).toBe(keptBeneath);

    // The level moved while the chat was open.
    app.control.setDocument(characterStateDoc(account.uid, 'ada'), { level: 4, count: 9, voicenote: false });
    expect(pressBack(app)).toBe(true);
    await rest();
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Ada Lovelace');
    expect(screen.getByTestId('profile.level')).toHaveTextContent('4');
  });

  it('on the web, the home page drawn again shows its last cards at once, then what its listeners find', async () => {
    const { app, rest, drawn } = renderCovered('web');
    await rest();
    fireEvent.press(screen.getByTestId('contacts.card.available.ada'));
    await rest();
    expect(drawn('contacts.page')).toBe(false);
    // Its listeners ended with it.
    expect(app.control.liveListeners(availableCharactersCollection())).toBe(0);

    app.control.setDocument(availableCharacterDoc('bea'), { ...ada, name: 'Bea Brown' });
    const listeners = app.control.hold('onQuerySnapshot', availableCharactersCollection());
    expect(pressBack(app)).toBe(true);
    await rest();
    expect(screen.getByTestId('contacts.card.available.ada')).toBeOnTheScreen();
    expect(screen.queryByTestId('contacts.card.available.bea')).toBeNull();

    listeners.release();
    await rest();
    expect(screen.getByTestId('contacts.card.available.bea')).toBeOnTheScreen();
  });
});
