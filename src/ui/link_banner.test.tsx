// The link line as the user sees it, the whole app on the in-process backend,
// whose control cuts and restores the link; time runs on fake timers.
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { availableCharacterDoc, characterStateDoc, messagesCollection, userDoc } from '../backend/schema';
import { OUTAGE_GRACE_MS, RECONNECTED_MS } from '../shell/link_notice';
import { ServicesProvider } from '../shell/services';
import { ada } from '../testing/characters';
import { devicesQuiet } from '../testing/fake_devices';
import { appElement, createTestServices, type TestApp } from '../testing/render_app';
import { restOnFakeTimers } from '../testing/settle';
import { LinkBanner, RECONNECTED_TEXT, UNREACHABLE_TEXT } from './link_banner';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Runs what is due now without moving the clock, until nothing is under way (held work aside) and React has drawn it. */
async function rest(app: TestApp) {
  const quiet = devicesQuiet(app);
  do await act(() => restOnFakeTimers(app.control, quiet));
  while (!(app.control.isIdle() && quiet()));
}

async function pass(app: TestApp, ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await rest(app);
}

async function signedInAtHome() {
  const app = createTestServices();
  const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: true });
  app.control.setDocument(userDoc(account.uid), { name: 'Ann', gender: 'She/Her', nsfw: true });
  app.control.setDocument(availableCharacterDoc('ada'), ada);
  app.control.setDocument(characterStateDoc(account.uid, 'ada'), { voicenote: false, level: 1, count: 1 });
  render(appElement(app.services));
  await rest(app);
  expect(screen.getByTestId('contacts.page')).toBeOnTheScreen();
  return { app, uid: account.uid };
}

const line = () => screen.queryByRole('alert');

describe('the link line', () => {
  it('says nothing of a short drop', async () => {
    const { app } = await signedInAtHome();
    act(() => app.control.cutLink());
    await pass(app, OUTAGE_GRACE_MS - 1);
    expect(line()).toBeNull();
    act(() => app.control.restoreLink());
    await pass(app, 60_000);
    expect(line()).toBeNull();
  });

  it('announces an outage that lasts, keeps the pages usable below it, then says the link is back and goes', async () => {
    const { app } = await signedInAtHome();
    act(() => app.control.cutLink());
    await pass(app, OUTAGE_GRACE_MS);
    expect(screen.getByRole('alert', { name: UNREACHABLE_TEXT })).toBeOnTheScreen();
    expect(screen.getByTestId('link_banner.text')).toHaveTextContent(UNREACHABLE_TEXT);

    // The pages move down under it: the top bar's buttons still answer.
    fireEvent.press(screen.getByTestId('contacts.card.available.ada'));
    await rest(app);
    expect(screen.getByTestId('profile.page')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('back_button'));
    await rest(app);
    expect(screen.getByTestId('contacts.page')).toBeOnTheScreen();
    expect(line()).toHaveTextContent(UNREACHABLE_TEXT);

    act(() => app.control.restoreLink());
    await rest(app);
    expect(screen.getByRole('alert', { name: RECONNECTED_TEXT })).toBeOnTheScreen();
    await pass(app, RECONNECTED_MS - 1);
    expect(line()).toHaveTextContent(RECONNECTED_TEXT);
    await pass(app, 1);
    expect(line()).toBeNull();
  });

  it('is right that a message sent during the outage is sent once the link is back, and only once', async () => {
    const { app, uid } = await signedInAtHome();
    fireEvent.press(screen.getByTestId('contacts.card.available.ada'));
    await rest(app);
    fireEvent.press(screen.getByTestId('profile.text_button'));
    await rest(app);
    expect(screen.getByTestId('chat.page')).toBeOnTheScreen();

    act(() => app.control.cutLink());
    await pass(app, OUTAGE_GRACE_MS);
    expect(line()).toHaveTextContent(UNREACHABLE_TEXT);
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.type(screen.getByTestId('chat.input'), 'are you there?');
    fireEvent.press(screen.getByTestId('chat.send_button'));
    await rest(app);
    const stored = () =>
      app.engine.runQuery({ collection: messagesCollection(uid, 'ada'), where: { field: 'role', equals: 'user' } }).map((d) => String(d.data.content).trim());
    // Shown in the chat at once, stored nowhere yet.
    expect(screen.getByText(/are you there\?/)).toBeOnTheScreen();
    expect(stored()).toEqual([]);

    act(() => app.control.restoreLink());
    await rest(app);
    expect(line()).toHaveTextContent(RECONNECTED_TEXT);
    expect(stored()).toEqual(['are you there?']);
    await pass(app, RECONNECTED_MS);
    expect(line()).toBeNull();
    expect(stored()).toEqual(['are you there?']);
  });

  it('takes the top inset while it shows, and gives the pages below it none', async () => {
    const app = createTestServices();
    function InsetProbe() {
      return <Text testID="probe">{useSafeAreaInsets().top}</Text>;
    }
    render(
      <ServicesProvider services={app.services}>
        <SafeAreaInsetsContext.Provider value={{ top: 24, bottom: 0, left: 0, right: 0 }}>
          <LinkBanner>
            <InsetProbe />
          </LinkBanner>
        </SafeAreaInsetsContext.Provider>
      </ServicesProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('24');
    act(() => app.control.cutLink());
    await pass(app, OUTAGE_GRACE_MS);
    expect(screen.getByTestId('link_banner')).toHaveStyle({ paddingTop: 24 + 8 });
    expect(screen.getByTestId('probe')).toHaveTextContent('0');
    act(() => app.control.restoreLink());
    await pass(app, RECONNECTED_MS);
    expect(line()).toBeNull();
    expect(screen.getByTestId('probe')).toHaveTextContent('24');
  });
});
