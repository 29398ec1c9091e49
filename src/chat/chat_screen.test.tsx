import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from '../app/app_navigator';
import { ServicesProvider } from '../app/services';
import { BackendError } from '../backend/client';
import { NSFW_CHANNEL } from '../backend/content_setting';
import { availableCharacterDoc, characterStateDoc, messagesCollection, userDoc, violationDoc } from '../backend/schema';
import { Timestamp } from '../backend/timestamp';
import type { PlatformName } from '../platform/platform';
import { createTestServices } from '../testing/render_app';
import { paperTheme } from '../ui/theme';
import { IOS_SETTINGS_URL, NEW_ASSISTANT_MESSAGE_LOG } from './chat_session';
import { ada } from '../testing/characters';

function setup(options: { platform?: PlatformName; character?: Record<string, unknown> } = {}) {
  const app = createTestServices({ platform: options.platform ?? 'android' });
  const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: true, displayName: 'Ann D' });
  const uid = account.uid;
  app.control.setDocument(userDoc(uid), { name: 'Ann', gender: 'She/Her', nsfw: true });
  app.control.setDocument(availableCharacterDoc('ada'), options.character ?? ada);
  app.control.setDocument(characterStateDoc(uid, 'ada'), { voicenote: false, level: 1, count: 1 });
  const messages = messagesCollection(uid, 'ada');
  // Stored messages are a little newer each, and newer than what the app wrote before.
  let minute = 0;
  const store = (role: 'user' | 'assistant', content: string, extra: Record<string, unknown> = {}) =>
    app.control.addDocument(messages, { role, content, createdAt: Timestamp.fromMillis(Date.now() + ++minute), ...extra });
  const written = () =>
    Object.entries(app.engine.runQuery({ collection: messages, where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt' })).map(
      ([, d]) => d.data,
    );
  render(
    <ServicesProvider services={app.services}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme}>
          <AppNavigator />
        </PaperProvider>
      </SafeAreaProvider>
    </ServicesProvider>,
  );
  return { ...app, uid, messages, store, written };
}

async function openChat(beforeText: () => void = () => undefined) {
  fireEvent.press(await screen.findByTestId('contacts.card.available.ada'));
  const text = await screen.findByTestId('profile.text_button');
  beforeText();
  fireEvent.press(text);
  return screen.findByTestId('chat.page');
}

const texts = (kind: 'message' | 'echo') =>
  screen
    .queryAllByTestId(new RegExp(`^chat\\.${kind}\\.[^.]+\\.text$`))
    .map((t) => (t.props.children as { props: { children: string } }[]).map((c) => c.props.children).join(''));

async function type(text: string) {
  const user = userEvent.setup();
  await user.type(screen.getByTestId('chat.input'), text);
}

async function sendText(text: string) {
  await type(text);
  fireEvent.press(screen.getByTestId('chat.send_button'));
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));

describe('the chat screen', () => {
  it('opens with "Loading...", then the character; the start event follows its own read; an empty conversation shows the hint', async () => {
    const app = setup();
    app.control.inject({ op: 'get', path: availableCharacterDoc('ada'), latencyMs: 50, times: 3 });
    await openChat();
    expect(screen.getByTestId('chat.name')).toHaveTextContent('Loading...');
    expect(await screen.findByText('Ada')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId('chat.avatar').props.source).toEqual({ uri: ada.imageUrl1 }));
    expect(await screen.findByText('Press and hold send')).toBeOnTheScreen();
    expect(screen.getByText('To switch to voice responses.')).toBeOnTheScreen();
    expect(app.analytics.named('started_messaging_character')).toEqual([
      {
        name: 'started_messaging_character',
        params: { screen_name: 'ChatScreen', screen_class: 'ChatScreen', character_id: 'ada', current_user_id: app.uid, timestamp: expect.any(Number) },
      },
    ]);
  });

  it.each([
    ['lacks first_name', { ...ada, first_name: undefined }],
    ['is missing', null],
  ])('a character that %s keeps "Loading..." and sends no start event', async (_case, character) => {
    const app = setup();
    // The profile was opened with the complete character; the chat reads it anew.
    await openChat(() => {
      if (character === null) app.control.deleteDocument(availableCharacterDoc('ada'));
      else app.control.setDocument(availableCharacterDoc('ada'), Object.fromEntries(Object.entries(character).filter(([, v]) => v !== undefined)));
    });
    await settle();
    expect(screen.getByTestId('chat.name')).toHaveTextContent('Loading...');
    expect(app.analytics.named('started_messaging_character')).toEqual([]);
  });

  it('sending hi writes " hi" with its six fields, shows the typing indicator and empties the field; the reply ends the wait', async () => {
    const app = setup();
    app.store('assistant', 'Welcome!');
    await openChat();
    await screen.findAllByTestId(/^chat\.message\./);
    await sendText('hi');
    expect(screen.getByTestId('chat.input').props.value).toBe('');
    expect(screen.getByTestId('chat.typing_indicator')).toBeOnTheScreen();
    await waitFor(() => expect(app.written()).toHaveLength(1));
    expect(app.written()[0]).toEqual({
      isCurrentUser: true,
      role: 'user',
      senderId: app.uid,
      senderName: 'Ann D',
      content: ' hi',
      createdAt: expect.any(Timestamp),
    });
    await waitFor(() => expect(texts('message')).toEqual([' hi', 'Welcome!']));
    // Still waiting: the newest message is the user's.
    expect(screen.getByTestId('chat.typing_indicator')).toBeOnTheScreen();
    const logged = app.log.lines.filter((l) => l === NEW_ASSISTANT_MESSAGE_LOG).length;
    act(() => void app.store('assistant', 'Hello *Ann*!'));
    await settle();
    await waitFor(() => expect(screen.queryByTestId('chat.typing_indicator')).toBeNull());
    expect(texts('message')[0]).toBe('Hello Ann...!');
    expect(app.log.lines.filter((l) => l === NEW_ASSISTANT_MESSAGE_LOG).length).toBeGreaterThan(logged);
  });

  it('holds a and b back while a reply is awaited, then sends " a b c"; the echoes go once that write is acknowledged', async () => {
    const app = setup();
    await openChat();
    await screen.findByText('Press and hold send');
    await sendText('first');
    await waitFor(() => expect(app.written()).toHaveLength(1));
    await sendText('a');
    await sendText('b');
    expect(texts('echo')).toEqual(['b', 'a']);
    await settle();
    expect(app.written()).toHaveLength(1);

    act(() => void app.store('assistant', 'reply'));
    await settle();
    await waitFor(() => expect(screen.queryByTestId('chat.typing_indicator')).toBeNull());
    expect(texts('echo')).toEqual(['b', 'a']);
    app.control.inject({ op: 'add', latencyMs: 100, times: 1 });
    await sendText('c');
    await settle();
    expect(texts('echo')).toEqual(['b', 'a']);
    await waitFor(() => expect(texts('echo')).toEqual([]));
    expect(app.written().map((m) => m.content)).toEqual([' a b c', ' first']);
  });

  it('an empty field sends nothing; blanks are sent as they are', async () => {
    const app = setup();
    await openChat();
    await screen.findByText('Press and hold send');
    fireEvent.press(screen.getByTestId('chat.send_button'));
    await settle();
    expect(app.written()).toEqual([]);
    expect(screen.queryByTestId('chat.typing_indicator')).toBeNull();
    await sendText('   ');
    await waitFor(() => expect(app.written().map((m) => m.content)).toEqual(['    ']));
  });

  it('refuses the 301st character', async () => {
    setup();
    await openChat();
    fireEvent.changeText(screen.getByTestId('chat.input'), 'x'.repeat(299));
    await type('yz');
    expect(screen.getByTestId('chat.input').props.value).toBe(`${'x'.repeat(299)}y`);
  });

  it('a failed write keeps the indicator and the text; the next press holds its text back; reopening starts idle', async () => {
    const app = setup();
    app.store('assistant', 'Welcome!');
    await openChat();
    await screen.findAllByTestId(/^chat\.message\./);
    app.control.inject({ op: 'add', error: new BackendError('unavailable', 'offline'), times: 1 });
    await sendText('lost');
    await settle();
    await settle();
    expect(app.written()).toEqual([]);
    expect(screen.getByTestId('chat.typing_indicator')).toBeOnTheScreen();
    await sendText('later');
    expect(texts('echo')).toEqual(['later']);
    await settle();
    expect(app.written()).toEqual([]);

    fireEvent.press(screen.getByTestId('chat.back_button'));
    fireEvent.press(await screen.findByTestId('profile.text_button'));
    await waitFor(() => expect(screen.queryByTestId('chat.typing_indicator')).toBeNull());
    await screen.findAllByTestId(/^chat\.message\./);
    expect(texts('echo')).toEqual([]);
  });

  it('a long press vibrates, switches the send picture and writes voicenote; another switches back', async () => {
    const app = setup();
    await openChat();
    expect(screen.getByTestId('chat.send_button.text')).toBeOnTheScreen();
    fireEvent(screen.getByTestId('chat.send_button'), 'longPress');
    expect(screen.getByTestId('chat.send_button.voice_note')).toBeOnTheScreen();
    await waitFor(() => expect(app.control.readDocument(characterStateDoc(app.uid, 'ada'))?.voicenote).toBe(true));
    expect(app.vibrator.vibrations).toBe(1);
    fireEvent(screen.getByTestId('chat.send_button'), 'longPress');
    await waitFor(() => expect(app.control.readDocument(characterStateDoc(app.uid, 'ada'))?.voicenote).toBe(false));
    expect(screen.getByTestId('chat.send_button.text')).toBeOnTheScreen();

    // The stored value is followed live; null counts as off.
    act(() => app.control.updateDocument(characterStateDoc(app.uid, 'ada'), { voicenote: true }));
    expect(await screen.findByTestId('chat.send_button.voice_note')).toBeOnTheScreen();
    act(() => app.control.updateDocument(characterStateDoc(app.uid, 'ada'), { voicenote: null }));
    expect(await screen.findByTestId('chat.send_button.text')).toBeOnTheScreen();
  });

  it('a device without a motor switches without vibrating; a failed write keeps the switched mode', async () => {
    const app = setup();
    app.vibrator.hasMotor = false;
    app.control.deleteDocument(characterStateDoc(app.uid, 'ada'));
    await openChat();
    fireEvent(screen.getByTestId('chat.send_button'), 'longPress');
    await settle();
    expect(screen.getByTestId('chat.send_button.voice_note')).toBeOnTheScreen();
    expect(app.vibrator.vibrations).toBe(0);
    expect(app.log.lines.some((l) => l.startsWith('Error updating voice-note mode'))).toBe(true);
  });

  it('draws a reply with audioUrl as a voice note with its own player', async () => {
    const app = setup();
    app.store('assistant', 'spoken text', { audioUrl: 'http://notes/1.wav' });
    await openChat();
    expect(await screen.findByLabelText('Play voice note')).toBeOnTheScreen();
    expect(screen.queryByText('spoken text')).toBeNull();
    expect(app.audioPlayers.players.map((p) => p.urls[0])).toEqual(['http://notes/1.wav']);
    fireEvent.press(screen.getByTestId('chat.back_button'));
    await waitFor(() => expect(app.audioPlayers.live).toEqual([]));
  });

  it.each([
    ['android', () => expect(screen.getByTestId('settings.page')).toBeOnTheScreen()],
    ['ios', (app: ReturnType<typeof setup>) => expect(app.urlOpener.opened).toEqual([IOS_SETTINGS_URL])],
  ] as const)('on %s a violation of the last message shows its dialog; "Update Settings" ends the wait and opens the settings', async (platform, check) => {
    const app = setup({ platform });
    await openChat();
    await sendText('something bad');
    await waitFor(() => expect(app.written()).toHaveLength(1));
    const [id] = app.engine.runQuery({ collection: app.messages }).map((d) => d.path.split('/').pop()!);
    await settle();
    act(() => app.control.setDocument(violationDoc(app.uid, 'ada', id!), { violation_message: 'Please be kind.' }));
    expect(await screen.findByText('Violation Detected')).toBeOnTheScreen();
    expect(screen.getByTestId('chat.violation_dialog.text')).toHaveTextContent('Please be kind.');
    fireEvent.press(screen.getByTestId('chat.violation_dialog.update_settings'));
    await waitFor(() => expect(screen.queryByText('Violation Detected')).toBeNull());
    if (platform === 'android') await screen.findByTestId('settings.page');
    check(app);
    expect(screen.queryByTestId('chat.typing_indicator', { includeHiddenElements: true })).toBeNull();
  });

  it('a violation record without a text shows no dialog', async () => {
    const app = setup();
    await openChat();
    await sendText('x');
    await waitFor(() => expect(app.written()).toHaveLength(1));
    const [id] = app.engine.runQuery({ collection: app.messages }).map((d) => d.path.split('/').pop()!);
    await settle();
    act(() => app.control.setDocument(violationDoc(app.uid, 'ada', id!), { violation_message: 42 }));
    await settle();
    expect(screen.queryByText('Violation Detected')).toBeNull();
  });

  it('with 16 messages of each role, shows 16, and 32 once the oldest end is reached', async () => {
    const app = setup();
    for (let i = 0; i < 16; i++) {
      app.store('user', `u${i}`);
      app.store('assistant', `a${i}`);
    }
    await openChat();
    await waitFor(() => expect(texts('message')).toHaveLength(16));
    const scroll = (y: number) =>
      fireEvent.scroll(screen.getByTestId('chat.list'), {
        nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 2000 }, layoutMeasurement: { width: 390, height: 600 } },
      });
    scroll(500);
    await settle();
    expect(texts('message')).toHaveLength(16);
    scroll(1400);
    await waitFor(() => expect(texts('message')).toHaveLength(32));
    expect(texts('message')[31]).toBe('u0');
  });

  it('shows the progress indicator after a stream error', async () => {
    const app = setup();
    app.store('user', 'hello');
    await openChat();
    await screen.findAllByTestId(/^chat\.message\./);
    act(() => void app.control.failListeners(app.messages, new BackendError('unavailable', 'lost')));
    expect(await screen.findByTestId('chat.loading')).toBeOnTheScreen();
  });

  it.each([
    ['the top bar', 'chat.top_bar', 'profile.page'],
    ['the call button', 'chat.call_button', 'call.page'],
  ])('%s pushes its page with the character read afresh; a failed read pushes nothing', async (_case, button, page) => {
    const app = setup();
    await openChat();
    await screen.findByText('Ada');
    app.control.inject({ op: 'get', path: availableCharacterDoc('ada'), error: new BackendError('unavailable', 'offline'), times: 1 });
    fireEvent.press(screen.getByTestId(button));
    await settle();
    expect(screen.getByTestId('chat.page')).toBeOnTheScreen();
    const reads = app.log.lines.length;
    fireEvent.press(screen.getByTestId(button));
    expect(await screen.findByTestId(page)).toBeOnTheScreen();
    // The page itself may log (a call does); the read did not fail.
    expect(app.log.lines.slice(reads).filter((l) => l.startsWith('Error fetching character data'))).toEqual([]);
    if (page === 'profile.page') expect(screen.getByTestId('profile.name')).toHaveTextContent('Ada Lovelace');
  });

  it('closing sends the stop event after its own read and releases every listener', async () => {
    const app = setup();
    await openChat();
    await screen.findByText('Ada');
    await sendText('bye');
    await waitFor(() => expect(app.written()).toHaveLength(1));
    await settle();
    fireEvent.press(screen.getByTestId('chat.back_button'));
    await waitFor(() => expect(app.analytics.named('stopped_messaging_character')).toHaveLength(1));
    const [start, stop] = [app.analytics.named('started_messaging_character')[0]!, app.analytics.named('stopped_messaging_character')[0]!];
    expect(stop.params).toMatchObject({ character_id: 'ada', current_user_id: app.uid, screen_name: 'ChatScreen' });
    expect(stop.params.timestamp).toBeGreaterThanOrEqual(start.params.timestamp as number);
    // Conversation, voice-note state and violation listeners are all gone.
    expect(app.control.failListeners(/purchased_characters\/ada/, new Error('x'))).toBe(0);
    // Not on iOS: no content-setting check.
    expect(app.methodChannels.calls).toEqual([]);
  });

  it('on iOS, returning to the foreground and closing write the device setting to nsfw', async () => {
    const app = setup({ platform: 'ios' });
    app.methodChannels.answer(NSFW_CHANNEL, false);
    await openChat();
    act(() => app.lifecycle.returnToForeground());
    await waitFor(() => expect(app.control.readDocument(userDoc(app.uid))?.nsfw).toBe(false));
    app.methodChannels.answer(NSFW_CHANNEL, true);
    fireEvent.press(screen.getByTestId('chat.back_button'));
    await waitFor(() => expect(app.control.readDocument(userDoc(app.uid))?.nsfw).toBe(true));
    expect(app.methodChannels.callsOf(NSFW_CHANNEL)).toHaveLength(2);
    expect(app.lifecycle.subscriberCount).toBe(0);
  });
});
