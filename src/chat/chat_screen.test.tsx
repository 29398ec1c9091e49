/*
 * Drives the chat screen against fake services and checks what it draws, stores, logs and reports
 * to analytics. A test builds its own services, opens the chat on a stack of pages, acts through
 * test ids, then reads results from the rendered tree or straight from the fake backend. Time is
 * fake throughout: one helper runs whatever is due without moving the clock, another moves it by
 * one list batch, and each test ends with the latter. Gates hold or fail a backend call midway, so
 * the state before an acknowledgement can be checked apart from the state after it; a gate must be
 * set before the action that makes the call.
 */
import { StrictMode } from 'react';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import type { OpenPage } from '../app/app_navigator';
import { characterRecord, getCharacterDocument } from '../backend/characters';
import { BackendError } from '../backend/client';
import { availableCharacterDoc, characterStateDoc, messagesCollection, userDoc, violationDoc } from '../backend/schema';
import { Timestamp } from '../backend/timestamp';
import { NSFW_CHANNEL } from '../platform/native_channels_contract';
import type { PlatformName } from '../platform/platform';
import { ada } from '../testing/characters';
import { devicesQuiet } from '../testing/fake_devices';
import { createTestServices, pagesElement } from '../testing/render_app';
import { USER_BUBBLE_COLOR } from './chat_bubble';
import { restOnFakeTimers } from '../testing/settle';
import { NEW_ASSISTANT_MESSAGE_LOG } from './chat_session';
import { observeRowRenders } from './list_row';
import { VIOLATION_FALLBACK } from './violation_record';

/**
 * Everything the screen reads is stored before anything is rendered: the signed-in account, the
 * user's document, the character and the user's state with that character. The helpers close over
 * the same uid and messages path, so a test never spells out a path of its own for them.
 */
function setup(options: { platform?: PlatformName } = {}) {
  const app = createTestServices({ platform: options.platform ?? 'android' });
  const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: true, displayName: 'Ann D' });
  const uid = account.uid;
  // The iOS test of the device setting relies on nsfw starting as true: it first answers false, so
  // a changed value proves that a write took place.
  app.control.setDocument(userDoc(uid), { name: 'Ann', gender: 'She/Her', nsfw: true });
  app.control.setDocument(availableCharacterDoc('ada'), ada);
  // Starts in text mode. The long-press test counts on the stored false to tell the picture's
  // switch from the later write, and another test deletes this document to make that write fail.
  app.control.setDocument(characterStateDoc(uid, 'ada'), { voicenote: false, level: 1, count: 1 });
  const messages = messagesCollection(uid, 'ada');
  // The fake clock stands still: a stored message is stamped a moment after
  // everything before it, and the clock moves on past it, so that what the app
  // writes afterwards is newer still.
  const store = (role: 'user' | 'assistant', content: string, extra: Record<string, unknown> = {}) => {
    // With the clock at 1000 the message is stamped 1001 and the clock set to 1002, so the next
    // stored message gets 1003. No two stored messages share a time, which keeps the newest-first
    // order definite.
    const at = Date.now() + 1;
    jest.setSystemTime(at + 1);
    // The extra fields are spread last, so they can add to the message, as audioUrl does, or
    // replace one of the three standard fields.
    return app.control.addDocument(messages, { role, content, createdAt: Timestamp.fromMillis(at), ...extra });
  };
  /** What the backend holds of the user's messages, newest first. */
  const written = () =>
    Object.entries(app.engine.runQuery({ collection: messages, where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt' })).map(
      ([, d]) => d.data,
    );
  /** Holds the app's message writes (each goes under an id of its own) until the test opens the gate. */
  const holdSends = () => app.control.hold('set', new RegExp(`^${messages}/`));
  // Spreading the services into the result lets one object serve both the rendering helpers, which
  // need the services and the control, and the tests, which need the message helpers.
  return { ...app, uid, messages, store, written, holdSends };
}

type App = ReturnType<typeof setup>;

/**
 * A virtualized list's default batching period: after a change of its data or
 * a scroll it draws the cells around the viewport on a timer this much later.
 */
const LIST_BATCHING_MS = 50;

/**
 * Runs what is due now (promise jobs, backend and device answers) without
 * moving the clock, until nothing is under way (gates aside) and React has
 * drawn what that caused.
 */
async function rest(app: App) {
  // Reports on the devices of these services; it is asked again after each round below, together
  // with the backend's own idle state.
  const quiet = devicesQuiet(app);
  // The check comes after act, not before, because effects that React runs while drawing can start
  // new backend or device work. If they did, another round is needed before the screen can be
  // called settled.
  do await act(() => restOnFakeTimers(app.control, quiet));
  while (!(app.control.isIdle() && quiet()));
}

/** The list's batching period passes: it draws the cells its last change asked for, and the app rests again. */
async function listBatchPasses(app: App) {
  // The async form lets promise jobs run between timers. Rows drawn by the batch can start work of
  // their own, such as a voice note's player, so a rest has to follow.
  await act(() => jest.advanceTimersByTimeAsync(LIST_BATCHING_MS));
  await rest(app);
}

/** A test ends with the list's last batch drawn, so that none of its timers is left to fire. */
const endAtRest = listBatchPasses;

/**
 * Opens the chat with Ada as the profile's "Text" button does; `profileBelow`
 * puts her profile page under it, for tests that go back.
 */
async function openChat(app: App, { profileBelow = false, strict = false } = {}) {
  // The last page of the stack is the one on top, so the chat is pushed after the optional profile
  // page.
  const pages: OpenPage[] = [];
  // The profile page takes a character already read, so the read is made here, before the first
  // render, and through the same backend that the page itself uses.
  if (profileBelow) pages.push({ name: 'ProfileScreen', params: { character: characterRecord(await getCharacterDocument(app.backend.docs, 'ada')) } });
  pages.push({ name: 'ChatScreen', params: { characterId: 'ada' } });
  // Under StrictMode as in development builds, when asked.
  render(strict ? <StrictMode>{pagesElement(app.services, pages)}</StrictMode> : pagesElement(app.services, pages));
  await rest(app);
}

/**
 * Tied to how a bubble nests its text: one outer Text holding an array of inner Texts, each with a
 * single string child. A bubble that held a bare string or a deeper nesting would break this
 * helper, not just change its result.
 */
const bubbleText = (t: { props: { children?: unknown } }) =>
  (t.props.children as { props: { children: string } }[]).map((c) => c.props.children).join('');

/**
 * The id part of the pattern admits no dot, so it matches the text of a bubble and nothing nested
 * deeper. Results come in the order of the tree, newest first. The kinds are kept apart: a stored
 * or just sent message, a held-back echo, and an unsent one.
 */
const texts = (kind: 'message' | 'echo' | 'unsent') =>
  screen.queryAllByTestId(new RegExp(`^chat\\.${kind}\\.[^.]+\\.text$`)).map(bubbleText);

/** Every bubble of the conversation as drawn, newest first; an unsent one marked so. */
const conversation = () =>
  screen
    .queryAllByTestId(/^chat\.(message|echo|unsent)\.[^.]+\.text$/)
    .map((t) => (String(t.props.testID).startsWith('chat.unsent.') ? `${bubbleText(t)} (not sent)` : bubbleText(t)));

/**
 * Types key by key after whatever the field already holds, unlike a changeText event, which
 * replaces the value in one step. The user-event library waits between keys, so it must be given
 * the fake clock's advance function or it would never get past the first wait.
 */
async function type(text: string) {
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await user.type(screen.getByTestId('chat.input'), text);
}

/** Types and sends, with the send button or with Enter (the keyboard's send key) in the box. */
async function sendText(app: App, text: string, by: 'button' | 'Enter' = 'button') {
  // The typed text is in the field's state before either way of sending is tried, so both start
  // from the same point.
  await type(text);
  if (by === 'Enter') fireEvent(screen.getByTestId('chat.input'), 'submitEditing', { nativeEvent: { text } });
  else fireEvent.press(screen.getByTestId('chat.send_button'));
  // A gate does not keep this from returning: with the write held, the screen comes to rest
  // showing the message as sent but not yet acknowledged.
  await rest(app);
}

const typing = () => screen.queryByTestId('chat.typing_indicator');

/** A server-side write the chat follows live. */
async function serverWrites(app: App, write: () => void) {
  // Inside act, so that state updates made by listeners during the write itself are flushed before
  // the rest deals with the answers that come later.
  act(write);
  await rest(app);
}

describe('the chat screen', () => {
  // The phone's list draws its cells in timed batches: the whole screen runs on fake time.
  beforeEach(() => jest.useFakeTimers());
  // Also puts back the real Date, which store has moved ahead. A test has to let its list timers
  // run out before this point.
  afterEach(() => jest.useRealTimers());

  it('opens with "Loading...", then the character; the start event follows its own read; an empty conversation shows the hint', async () => {
    const app = setup();
    // Set before the chat opens, since the reads start as the screen mounts.
    const reads = app.control.hold('get', availableCharacterDoc('ada'));
    await openChat(app);
    // The picture and the name each read the character.
    await reads.reached(2);
    expect(screen.getByTestId('chat.name')).toHaveTextContent('Loading...');
    // What a screen reader names the top bar holds what it shows.
    expect(screen.getByTestId('chat.top_bar').props.accessibilityLabel).toContain('Loading...');
    expect(screen.queryByTestId('chat.avatar')).toBeNull();
    // The picture and the name still lack their data, and so does the event: it must not go out
    // before the character has been read.
    expect(app.analytics.named('started_messaging_character')).toEqual([]);
    expect(screen.getByText('Press and hold send')).toBeOnTheScreen();
    expect(screen.getByText('To switch to voice responses.')).toBeOnTheScreen();

    reads.release();
    await rest(app);
    expect(screen.getByTestId('chat.name')).toHaveTextContent('Ada');
    expect(screen.getByTestId('chat.top_bar').props.accessibilityLabel).toBe('Profile of Ada');
    expect(screen.getByTestId('chat.avatar').props.source).toEqual({ uri: ada.imageUrl1 });
    // Comparing the whole array also shows that the event is sent once, although the character is
    // read more than once while the chat opens.
    expect(app.analytics.named('started_messaging_character')).toEqual([
      {
        name: 'started_messaging_character',
        params: { screen_name: 'ChatScreen', screen_class: 'ChatScreen', character_id: 'ada', current_user_id: app.uid, timestamp: expect.any(Number) },
      },
    ]);
    await endAtRest(app);
  });

  it('under StrictMode, as in development builds, opens again after its second mount and works on one set of listeners', async () => {
    const app = setup();
    app.store('assistant', 'Welcome!');
    // StrictMode mounts, unmounts and mounts again, so whatever the first mount started has to be
    // undone by its cleanup and started anew by the second.
    await openChat(app, { strict: true });
    expect(screen.getByTestId('chat.name')).toHaveTextContent('Ada');
    expect(texts('message')).toEqual(['Welcome!']);
    await sendText(app, 'hi');
    // One document, not two, so the doubled mount does not send twice. The stored text has a space
    // in front: "hi" becomes " hi", and in a later test "a", "b" and "c" become " a b c".
    expect(app.written().map((m) => m.content)).toEqual([' hi']);
    expect(typing()).toBeOnTheScreen();
    await serverWrites(app, () => void app.store('assistant', 'Hello!'));
    expect(typing()).toBeNull();
    expect(texts('message')).toEqual(['Hello!', ' hi', 'Welcome!']);
    // The first mount's listeners are gone; the second's are the two message queries and the voice-note state
    // (the violation record's watch ended with the reply).
    let live = 0;
    // failListeners returns how many listeners it reached, so breaking them all doubles as a way
    // to count them. It comes last because the conversation is in its error state afterwards.
    await serverWrites(app, () => {
      live = app.control.failListeners(/purchased_characters\/ada/, new BackendError('unavailable', 'lost'));
    });
    expect(live).toBe(3);
    await endAtRest(app);
  });

  it.each([
    ['a number', { first_name: 42 }, ''],
    ['a map', { first_name: { given: 'Ada' } }, ''],
    ['a string and a picture address that is a number', { imageUrl1: 7 }, 'Ada'],
  ])('a character whose first_name is %s shows the top bar with that name, without a picture when its address is not text', async (_case, fields, name) => {
    const app = setup();
    app.control.setDocument(availableCharacterDoc('ada'), { ...ada, ...fields });
    await openChat(app);
    // The exact match matters for the empty name: an empty string is part of any text, so a loose
    // match would also accept "Loading...".
    expect(screen.getByTestId('chat.name')).toHaveTextContent(name, { exact: true });
    expect(screen.queryByText('Loading...')).toBeNull();
    if ('imageUrl1' in fields) expect(screen.queryByTestId('chat.avatar')).toBeNull();
    else expect(screen.getByTestId('chat.avatar').props.source).toEqual({ uri: ada.imageUrl1 });
    // A first_name of the wrong type still counts as present, so the event goes out. Only a name
    // that is absent altogether, or a missing character, holds it back, as the next cases show.
    expect(app.analytics.named('started_messaging_character')).toHaveLength(1);
    await endAtRest(app);
  });

  it.each([
    ['lacks first_name', { ...ada, first_name: undefined }],
    ['is missing', null],
  ])('a character that %s keeps "Loading..." and sends no start event', async (_case, character) => {
    const app = setup();
    // For the case without first_name, the undefined entry is filtered out first, so that the
    // stored document truly lacks the key instead of holding it with an undefined value.
    if (character === null) app.control.deleteDocument(availableCharacterDoc('ada'));
    else app.control.setDocument(availableCharacterDoc('ada'), Object.fromEntries(Object.entries(character).filter(([, v]) => v !== undefined)));
    await openChat(app);
    expect(screen.getByTestId('chat.name')).toHaveTextContent('Loading...');
    expect(app.analytics.named('started_messaging_character')).toEqual([]);
    await endAtRest(app);
  });

  it.each(['button', 'Enter'] as const)('sending hi with the %s writes " hi" with its six fields, shows the typing indicator and empties the field; the reply ends the wait', async (by) => {
    const app = setup();
    app.store('assistant', 'Welcome!');
    await openChat(app);
    // Set once the chat is open and before the send, so the only writes it can hold are those the
    // send makes.
    const acks = app.holdSends();
    await sendText(app, 'hi', by);
    // Shown at once, before the backend has acknowledged it.
    expect(screen.getByTestId('chat.input').props.value).toBe('');
    expect(typing()).toBeOnTheScreen();
    expect(texts('message')).toEqual([' hi', 'Welcome!']);
    // The backend holds nothing yet, so the bubble seen above comes from the app's own pending
    // write and not from a stored message.
    expect(app.written()).toEqual([]);

    acks.release();
    await rest(app);
    // The sender's name comes from the account's display name, "Ann D", and not from the user
    // document, which says "Ann". The timestamp's value is left open, only its type is checked.
    expect(app.written()).toEqual([
      {
        isCurrentUser: true,
        role: 'user',
        senderId: app.uid,
        senderName: 'Ann D',
        content: ' hi',
        createdAt: expect.any(Timestamp),
      },
    ]);
    expect(texts('message')).toEqual([' hi', 'Welcome!']);
    // Still waiting: the newest message is the user's.
    expect(typing()).toBeOnTheScreen();
    // Counted just before the reply, so that lines logged while the chat was opening do not pass
    // for the reply's. The later check asks only for more lines, not for an exact number.
    const logged = app.log.lines.filter((l) => l === NEW_ASSISTANT_MESSAGE_LOG).length;
    await serverWrites(app, () => void app.store('assistant', 'Hello *Ann*!'));
    expect(typing()).toBeNull();
    // The starred run loses its stars and gains three dots when drawn: "*Ann*" becomes "Ann...",
    // so the joined spans read "Hello Ann...!". The stored content is not changed by this.
    expect(texts('message')).toEqual(['Hello Ann...!', ' hi', 'Welcome!']);
    expect(app.log.lines.filter((l) => l === NEW_ASSISTANT_MESSAGE_LOG).length).toBeGreaterThan(logged);
    await endAtRest(app);
  });

  it('holds a and b back while a reply is awaited, then sends " a b c"; the echoes go once that write is acknowledged', async () => {
    const app = setup();
    await openChat(app);
    await sendText(app, 'first');
    expect(app.written().map((m) => m.content)).toEqual([' first']);
    await sendText(app, 'a');
    await sendText(app, 'b');
    expect(texts('echo')).toEqual(['b', 'a']);
    // Only the first text reached the backend. While its reply is awaited, later ones are kept as
    // echoes and nothing is written for them.
    expect(app.written().map((m) => m.content)).toEqual([' first']);

    await serverWrites(app, () => void app.store('assistant', 'reply'));
    expect(typing()).toBeNull();
    // The reply ends the wait but does not send the held-back texts by itself: they stay as echoes
    // until the user sends again.
    expect(texts('echo')).toEqual(['b', 'a']);
    const acks = app.holdSends();
    await sendText(app, 'c');
    // The held-back text goes with c; its echoes stay until the backend has it.
    expect(screen.getByTestId('chat.input').props.value).toBe('');
    expect(texts('echo')).toEqual(['b', 'a']);
    // The echoes and the joined message are on the screen together for as long as the write is
    // held, so the held-back words are never without a bubble.
    expect(texts('message')).toContain(' a b c');
    expect(app.written().map((m) => m.content)).toEqual([' first']);
    acks.release();
    await rest(app);
    expect(texts('echo')).toEqual([]);
    // Three texts, one document: the two held back and the new one are joined in the order they
    // were typed.
    expect(app.written().map((m) => m.content)).toEqual([' a b c', ' first']);
    await endAtRest(app);
  });

  it('an empty field sends nothing; blanks are sent as they are', async () => {
    const app = setup();
    await openChat(app);
    fireEvent.press(screen.getByTestId('chat.send_button'));
    await rest(app);
    // Pressing send on an empty field must neither write a lone space nor start a wait for a reply
    // that would never come.
    expect(app.written()).toEqual([]);
    expect(typing()).toBeNull();
    await sendText(app, '   ');
    // Three blanks typed give four stored: the space put in front of a text and the three
    // themselves. Nothing is trimmed.
    expect(app.written().map((m) => m.content)).toEqual(['    ']);
    await endAtRest(app);
  });

  it('refuses the 301st character', async () => {
    const app = setup();
    await openChat(app);
    // Fills the field to 299 in one step; the two keys typed next then meet the limit one by one.
    // The "y" is the 300th character and fits, the "z" would be the 301st and is dropped.
    fireEvent.changeText(screen.getByTestId('chat.input'), 'x'.repeat(299));
    await type('yz');
    expect(screen.getByTestId('chat.input').props.value).toBe(`${'x'.repeat(299)}y`);
    await endAtRest(app);
  });

  /** The id of the one unsent message on the screen. */
  const unsentId = () => {
    // The message's id is the tail of its retry button's test id. It is the same id the message
    // has, or will have, in the backend.
    const ids = screen.queryAllByTestId(/^chat\.retry\.[^.]+$/).map((e) => String(e.props.testID).slice('chat.retry.'.length));
    // Makes the helper fail where two messages are unsent, rather than pick one of them; tests
    // with two look up their buttons themselves.
    expect(ids).toHaveLength(1);
    return ids[0] ?? '';
  };

  it('a refused write ends the wait and keeps the text marked unsent; later sends work; a retry stores it once; reopening starts idle', async () => {
    const app = setup();
    app.store('assistant', 'Welcome!');
    // The profile page lies below because this test goes back and then opens the chat again with
    // that page's "Text" button.
    await openChat(app, { profileBelow: true });
    const acks = app.holdSends();
    await sendText(app, 'lost');
    expect(texts('message')).toEqual([' lost', 'Welcome!']);
    acks.fail(new BackendError('permission-denied', 'Missing or insufficient permissions.'));
    await rest(app);
    // Nothing is stored and no reply is coming: the dots go, the text stays as the user's own, marked.
    expect(app.written()).toEqual([]);
    expect(typing()).toBeNull();
    expect(texts('message')).toEqual(['Welcome!']);
    expect(texts('unsent')).toEqual([' lost']);
    const id = unsentId();
    expect(screen.getByTestId(`chat.unsent.${id}.box`)).toHaveStyle({ backgroundColor: USER_BUBBLE_COLOR });
    expect(screen.getByLabelText('Not sent. Retry')).toBeOnTheScreen();
    expect(app.log.lines).toContain('Error sending message: Missing or insufficient permissions.');

    // The next message goes on its own.
    await sendText(app, 'later');
    // Failing the gate also lifted it, so this write goes through. It carries only its own text:
    // the refused one is not joined to it but waits for its own retry.
    expect(app.written().map((m) => m.content)).toEqual([' later']);
    expect(texts('unsent')).toEqual([' lost']);
    await serverWrites(app, () => void app.store('assistant', 'Noted.'));
    expect(typing()).toBeNull();

    // The retry goes under the refused message's own id, once; the mark goes.
    fireEvent.press(screen.getByTestId(`chat.retry.${id}`));
    await rest(app);
    // The order is by creation time, and the retried message now comes first: a retry stamps the
    // message anew instead of keeping the time of the refused attempt.
    expect(app.written().map((m) => m.content)).toEqual([' lost', ' later']);
    // Writing under the first id means that repeating the write can only set the same document,
    // never add a second one.
    expect(app.control.readDocument(`${app.messages}/${id}`)?.content).toBe(' lost');
    expect(texts('unsent')).toEqual([]);
    expect(screen.queryAllByTestId(/^chat\.retry\./)).toEqual([]);
    expect(screen.getByTestId(`chat.message.${id}`)).toBeOnTheScreen();
    // A retry that succeeds counts as a send, so a reply is awaited again.
    expect(typing()).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('chat.back_button'));
    await rest(app);
    expect(screen.queryByTestId('chat.page')).toBeNull();
    fireEvent.press(screen.getByTestId('profile.text_button'));
    await rest(app);
    // The newest stored message is still the user's and has no reply, yet no dots are shown: the
    // wait belongs to an open chat and is not rebuilt from what is stored.
    expect(typing()).toBeNull();
    expect(texts('message')).toEqual([' lost', 'Noted.', ' later', 'Welcome!']);
    expect(texts('echo')).toEqual([]);
    expect(texts('unsent')).toEqual([]);
    await endAtRest(app);
  });

  it('texts held back behind a refused write are kept with it and go out with its retry', async () => {
    const app = setup();
    await openChat(app);
    const acks = app.holdSends();
    await sendText(app, 'first');
    await sendText(app, 'a');
    await sendText(app, 'b');
    expect(texts('echo')).toEqual(['b', 'a']);
    acks.fail(new BackendError('unavailable', 'offline'));
    await rest(app);
    // Shown even though the conversation holds nothing else.
    expect(screen.queryByTestId('chat.empty_hint')).toBeNull();
    expect(texts('echo')).toEqual([]);
    // The refused text and the two held back behind it become one unsent message. Its single retry
    // then writes " first a b" as one document, so no echo is left without a way to be sent.
    expect(texts('unsent')).toEqual([' first a b']);
    expect(typing()).toBeNull();

    fireEvent.press(screen.getByTestId(`chat.retry.${unsentId()}`));
    await rest(app);
    expect(app.written().map((m) => m.content)).toEqual([' first a b']);
    expect(texts('unsent')).toEqual([]);
    expect(texts('message')).toEqual([' first a b']);
    await endAtRest(app);
  });

  it('unsent messages stand where they were sent among the conversation, in the order sent, also when a retry fails again', async () => {
    const app = setup();
    app.store('assistant', 'Welcome!');
    await openChat(app);
    // Makes the given number of message writes fail and lets those after them through.
    const refuse = (times: number) =>
      app.control.inject({ op: 'set', path: new RegExp(`^${app.messages}/`), error: new BackendError('permission-denied', 'no'), times });
    // One refusal for each of the two sends below. The first refusal ends the wait, so "second" is
    // tried at once and becomes an unsent message of its own instead of an echo.
    refuse(2);
    await sendText(app, 'first');
    await sendText(app, 'second');
    expect(conversation()).toEqual([' second (not sent)', ' first (not sent)', 'Welcome!']);
    // What is stored after them is newer, whatever the device clock says.
    await sendText(app, 'third');
    await serverWrites(app, () => void app.store('assistant', 'Reply'));
    const drawn = ['Reply', ' third', ' second (not sent)', ' first (not sent)', 'Welcome!'];
    // The unsent pair keeps its place between "Welcome!", which was there when they were sent, and
    // "third", which was stored later, rather than sinking or rising to one end.
    expect(conversation()).toEqual(drawn);

    // The list is drawn newest first, so the last retry button belongs to the oldest unsent
    // message, "first".
    const first = screen.getAllByTestId(/^chat\.retry\./).map((e) => String(e.props.testID)).at(-1) ?? '';
    refuse(1);
    fireEvent.press(screen.getByTestId(first));
    await rest(app);
    // A retry refused once more must leave the message where it stood, not move it up to the time
    // of the new attempt.
    expect(conversation()).toEqual(drawn);
    expect(app.written().map((m) => m.content)).toEqual([' third']);
    await endAtRest(app);
  });

  it('unsent messages survive leaving the chat, even one refused after it closed; reopened, each retry goes under its first id, once', async () => {
    const app = setup();
    app.store('assistant', 'Welcome!');
    await openChat(app, { profileBelow: true });
    // This single refusal is used up by "lost". The write of "late" then meets the gate set below
    // and is still under way when the page closes.
    app.control.inject({ op: 'set', path: new RegExp(`^${app.messages}/`), error: new BackendError('permission-denied', 'no'), times: 1 });
    await sendText(app, 'lost');
    const lost = unsentId();
    const acks = app.holdSends();
    await sendText(app, 'late');
    fireEvent.press(screen.getByTestId('chat.back_button'));
    await rest(app);
    expect(screen.queryByTestId('chat.page')).toBeNull();
    // The screen is already gone when this refusal arrives, so the text survives only if it is
    // kept outside the mounted chat.
    acks.fail(new BackendError('unavailable', 'offline'));
    await rest(app);

    fireEvent.press(screen.getByTestId('profile.text_button'));
    await rest(app);
    expect(conversation()).toEqual([' late (not sent)', ' lost (not sent)', 'Welcome!']);
    expect(typing()).toBeNull();
    // Two messages are unsent now, so the id of "late" is found as the one that is not "lost".
    const late = screen.getAllByTestId(/^chat\.retry\./).map((e) => String(e.props.testID).slice('chat.retry.'.length)).find((id) => id !== lost) ?? '';

    fireEvent.press(screen.getByTestId(`chat.retry.${lost}`));
    await rest(app);
    // Stored between the two retries, so the final order shows that each retried message takes the
    // time of its retry: "lost" comes before "Noted." and "late" after it, although both were
    // typed earlier.
    await serverWrites(app, () => void app.store('assistant', 'Noted.'));
    fireEvent.press(screen.getByTestId(`chat.retry.${late}`));
    await rest(app);
    expect(app.written().map((m) => m.content)).toEqual([' late', ' lost']);
    expect(app.control.readDocument(`${app.messages}/${lost}`)?.content).toBe(' lost');
    expect(app.control.readDocument(`${app.messages}/${late}`)?.content).toBe(' late');
    expect(conversation()).toEqual([' late', 'Noted.', ' lost', 'Welcome!']);

    // Sent, they are gone from what the app keeps: a chat opened again shows only what is stored.
    fireEvent.press(screen.getByTestId('chat.back_button'));
    await rest(app);
    fireEvent.press(screen.getByTestId('profile.text_button'));
    await rest(app);
    expect(conversation()).toEqual([' late', 'Noted.', ' lost', 'Welcome!']);
    await endAtRest(app);
  });

  it('a retry that is refused again stays marked, once', async () => {
    const app = setup();
    await openChat(app);
    // Covers the first send and the first retry; the second retry is the third write and goes
    // through.
    app.control.inject({ op: 'set', path: new RegExp(`^${app.messages}/`), error: new BackendError('permission-denied', 'no'), times: 2 });
    await sendText(app, 'hi');
    const id = unsentId();
    fireEvent.press(screen.getByTestId(`chat.retry.${id}`));
    await rest(app);
    // The same id, and only one: a failed retry puts the message back under its own id instead of
    // adding another unsent bubble.
    expect(unsentId()).toBe(id);
    expect(texts('unsent')).toEqual([' hi']);
    expect(typing()).toBeNull();
    fireEvent.press(screen.getByTestId(`chat.retry.${id}`));
    await rest(app);
    expect(app.written().map((m) => m.content)).toEqual([' hi']);
    expect(texts('unsent')).toEqual([]);
    await endAtRest(app);
  });

  it('a long press vibrates, switches the send picture and writes voicenote; another switches back', async () => {
    const app = setup();
    await openChat(app);
    // Reads the stored value directly, so that the drawn mode and the backend's can be told apart
    // while the write is held.
    const voicenote = () => app.control.readDocument(characterStateDoc(app.uid, 'ada'))?.voicenote;
    expect(screen.getByTestId('chat.send_button.text')).toBeOnTheScreen();
    const acks = app.control.hold('update', characterStateDoc(app.uid, 'ada'));
    fireEvent(screen.getByTestId('chat.send_button'), 'longPress');
    await rest(app);
    // The picture switches before the backend has the new mode.
    expect(screen.getByTestId('chat.send_button.voice_note')).toBeOnTheScreen();
    expect(voicenote()).toBe(false);
    acks.release();
    await rest(app);
    expect(voicenote()).toBe(true);
    // One vibration for the whole press, the acknowledgement included; the second press then
    // brings the count to two.
    expect(app.vibrator.vibrations).toBe(1);
    fireEvent(screen.getByTestId('chat.send_button'), 'longPress');
    await rest(app);
    expect(voicenote()).toBe(false);
    expect(screen.getByTestId('chat.send_button.text')).toBeOnTheScreen();
    expect(app.vibrator.vibrations).toBe(2);

    // The stored value is followed live; null counts as off.
    await serverWrites(app, () => app.control.updateDocument(characterStateDoc(app.uid, 'ada'), { voicenote: true }));
    // No press took place here: the picture follows the document, so a change made elsewhere
    // reaches an open chat.
    expect(screen.getByTestId('chat.send_button.voice_note')).toBeOnTheScreen();
    await serverWrites(app, () => app.control.updateDocument(characterStateDoc(app.uid, 'ada'), { voicenote: null }));
    expect(screen.getByTestId('chat.send_button.text')).toBeOnTheScreen();
    await endAtRest(app);
  });

  it('a device without a motor switches without vibrating; a failed write keeps the switched mode', async () => {
    const app = setup();
    app.vibrator.hasMotor = false;
    // The mode is written as an update, which needs an existing document. With the state deleted,
    // that write fails, and the error line checked below shows it.
    app.control.deleteDocument(characterStateDoc(app.uid, 'ada'));
    await openChat(app);
    fireEvent(screen.getByTestId('chat.send_button'), 'longPress');
    await rest(app);
    // The failure does not turn the picture back: the user's choice holds for the open chat
    // although nothing was stored.
    expect(screen.getByTestId('chat.send_button.voice_note')).toBeOnTheScreen();
    expect(app.vibrator.vibrations).toBe(0);
    expect(app.log.lines.some((l) => l.startsWith('Error updating voice-note mode'))).toBe(true);
    await endAtRest(app);
  });

  it('draws a reply with audioUrl as a voice note with its own player', async () => {
    const app = setup();
    app.store('assistant', 'spoken text', { audioUrl: 'http://notes/1.wav' });
    await openChat(app, { profileBelow: true });
    expect(screen.getByLabelText('Play voice note')).toBeOnTheScreen();
    // The message has text as well, but with an audioUrl the bubble draws the player in its place.
    expect(screen.queryByText('spoken text')).toBeNull();
    expect(app.audioPlayers.players.map((p) => p.urls[0])).toEqual(['http://notes/1.wav']);
    fireEvent.press(screen.getByTestId('chat.back_button'));
    await rest(app);
    expect(screen.queryByTestId('chat.page')).toBeNull();
    // The bubble owns its player, so leaving the chat must release it; one left alive could go on
    // playing with no button to stop it.
    expect(app.audioPlayers.live).toEqual([]);
    await endAtRest(app);
  });

  /** Sends a message and returns its id once the backend has it. */
  async function sentMessageId(app: App, text: string): Promise<string> {
    await sendText(app, text);
    // The query has neither filter nor order, so the first id is the sent message's only while the
    // conversation holds nothing else. Both tests that use this start with an empty chat.
    const [id] = app.engine.runQuery({ collection: app.messages }).map((d) => d.path.split('/').pop()!);
    return id!;
  }

  it.each([
    ['android', () => expect(screen.getByTestId('settings.page')).toBeOnTheScreen()],
    ['ios', (app: App) => expect([app.urlOpener.settingsOpened, app.urlOpener.opened]).toEqual([1, []])],
  ] as const)('on %s a violation of the last message shows its dialog; "Update Settings" ends the wait and opens the settings', async (platform, check) => {
    const app = setup({ platform });
    await openChat(app);
    const id = await sentMessageId(app, 'something bad');
    expect(typing()).toBeOnTheScreen();
    // The record is stored under the id of the message just sent, since that is the one the chat
    // is watching.
    await serverWrites(app, () => app.control.setDocument(violationDoc(app.uid, 'ada', id), { violation_message: 'Please be kind.' }));
    expect(screen.getByText('Violation Detected')).toBeOnTheScreen();
    expect(screen.getByTestId('chat.violation_dialog.text')).toHaveTextContent('Please be kind.');
    fireEvent.press(screen.getByTestId('chat.violation_dialog.update_settings'));
    await rest(app);
    expect(screen.queryByText('Violation Detected')).toBeNull();
    // The same button leads to different places: on Android to the app's own settings page, on iOS
    // to the system settings, with no other address opened.
    check(app);
    // On Android the settings page now covers the chat, and a plain query may skip covered
    // elements. Including hidden ones keeps the check from passing just because the chat is out of
    // sight.
    expect(screen.queryByTestId('chat.typing_indicator', { includeHiddenElements: true })).toBeNull();
    await endAtRest(app);
  });

  it.each([
    ['no violation_message', { reason: 'rude' }],
    ['a null violation_message', { violation_message: null }],
    ['a number', { violation_message: 42 }],
    ['a map', { violation_message: { text: 'rude' } }],
    ['an empty string', { violation_message: '' }],
  ])('a violation record with %s ends the wait and shows the dialog with the plain text; the chat goes on', async (_case, record) => {
    // On iOS "Update Settings" leaves the chat on screen.
    const app = setup({ platform: 'ios' });
    await openChat(app);
    const id = await sentMessageId(app, 'x');
    expect(typing()).toBeOnTheScreen();
    await serverWrites(app, () => app.control.setDocument(violationDoc(app.uid, 'ada', id), record));
    expect(screen.getByText('Violation Detected')).toBeOnTheScreen();
    expect(screen.getByTestId('chat.violation_dialog.text')).toHaveTextContent(VIOLATION_FALLBACK);
    // Checked while the dialog is still open: the record itself ends the wait, before the button
    // is pressed.
    expect(screen.queryByTestId('chat.typing_indicator', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByTestId('chat.violation_dialog.update_settings'));
    await rest(app);
    expect(screen.queryByText('Violation Detected')).toBeNull();
    expect(app.urlOpener.settingsOpened).toBe(1);
    // The next message goes out at once.
    await sendText(app, 'y');
    // "y" was written at once and left no echo, which shows that no wait was still in force;
    // otherwise it would have been held back.
    expect(app.written().map((m) => m.content)).toEqual([' y', ' x']);
    expect(texts('echo')).toEqual([]);
    await endAtRest(app);
  });

  it('with 16 messages of each role, shows 16, and 32 once the oldest end is reached', async () => {
    const app = setup();
    for (let i = 0; i < 16; i++) {
      app.store('user', `u${i}`);
      app.store('assistant', `a${i}`);
    }
    await openChat(app);
    // Eight of each role: "u8" to "u15" and "a8" to "a15". The next page doubles that to sixteen
    // of each, which is all that is stored.
    expect(texts('message')).toHaveLength(16);
    const scroll = async (y: number) => {
      fireEvent.scroll(screen.getByTestId('chat.list'), {
        nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 2000 }, layoutMeasurement: { width: 390, height: 600 } },
      });
      // The list draws the rows around the new position once its batching period has passed.
      await listBatchPasses(app);
    };
    // The content is 2000 high and the view 600, so the oldest end lies at offset 1400. At 500
    // there are still 900 to go, and nothing more is loaded.
    await scroll(500);
    expect(texts('message')).toHaveLength(16);
    await scroll(1400);
    expect(texts('message')).toHaveLength(32);
    // Newest first, so the last of the 32, at index 31, is the very first message stored.
    expect(texts('message')[31]).toBe('u0');
    await endAtRest(app);
  });

  it('draws a row once per change of its own message: a reply draws its row alone, older ones loaded draw only themselves', async () => {
    const app = setup();
    for (let i = 0; i < 16; i++) {
      app.store('user', `u${i}`);
      app.store('assistant', `a${i}`);
    }
    await openChat(app);
    let drawn: string[] = [];
    // The observer is shared by the whole list module, not bound to this render, so the finally
    // block must take it off even when a check fails, or it would record rows of later tests.
    observeRowRenders((key) => drawn.push(key));
    try {
      const shown = texts('message');
      await serverWrites(app, () => void app.store('assistant', 'a reply'));
      // The newest of each role are shown: the oldest assistant's message makes way.
      expect(texts('message')).toEqual(['a reply', ...shown.filter((t) => t !== 'a8')]);
      expect(drawn).toEqual([expect.stringMatching(/^message:/)]);
      // Kept so that the next step can show the reply's row is not drawn again when the user
      // sends.
      const reply = drawn[0];

      drawn = [];
      // The user sends: the echo and the typing indicator are new rows, and so is the message once stored.
      await sendText(app, 'hi');
      expect(texts('message').slice(0, 2)).toEqual([' hi', 'a reply']);
      // A key drawn twice would make the set smaller than the list, so equal sizes mean each row
      // was drawn once.
      expect(new Set(drawn).size).toBe(drawn.length);
      expect(drawn).not.toContain(reply);
      expect(drawn.every((key) => key === 'typing' || key.startsWith('echo:') || key.startsWith('message:'))).toBe(true);

      drawn = [];
      // Turns the test ids on the screen into the same "message:" keys that the observer reports,
      // so the two lists can be compared.
      const rowKeys = () => screen.queryAllByTestId(/^chat\.message\.[^.]+$/).map((e) => `message:${String(e.props.testID).slice('chat.message.'.length)}`);
      const before = new Set(rowKeys());
      fireEvent.scroll(screen.getByTestId('chat.list'), {
        nativeEvent: { contentOffset: { x: 0, y: 1400 }, contentSize: { width: 390, height: 2000 }, layoutMeasurement: { width: 390, height: 600 } },
      });
      await listBatchPasses(app);
      const added = rowKeys().filter((key) => !before.has(key));
      // There are now 17 messages of each role, and the window grows from the newest 8 to the
      // newest 16 of each. That adds "u1" to "u8" and "a1" to "a8", and leaves "u0" and "a0" out.
      expect(added).toHaveLength(16);
      // The older messages, each drawn once, and none of those already drawn.
      expect([...drawn].sort()).toEqual([...added].sort());
    } finally {
      observeRowRenders(null);
    }
    await endAtRest(app);
  });

  it('a reply that comes while the user reads older messages raises a "New message" pill, which goes once pressed', async () => {
    const app = setup();
    for (let i = 0; i < 6; i++) app.store('assistant', `older ${i}`);
    await openChat(app);
    const pill = () => screen.queryByRole('button', { name: 'New message' });
    // Inverted: the offset counts up from the newest message.
    fireEvent.scroll(screen.getByTestId('chat.list'), {
      nativeEvent: { contentOffset: { x: 0, y: 400 }, contentSize: { width: 390, height: 2000 }, layoutMeasurement: { width: 390, height: 600 } },
    });
    // The view is 400 away from the newest message, so the reply would arrive unseen; this is what
    // raises the pill.
    await serverWrites(app, () => void app.store('assistant', 'Are you there?'));
    expect(pill()).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('chat.list.new_message'));
    expect(pill()).toBeNull();
    // A line the user sends brings the view down: what follows it is no news.
    fireEvent.scroll(screen.getByTestId('chat.list'), {
      nativeEvent: { contentOffset: { x: 0, y: 400 }, contentSize: { width: 390, height: 2000 }, layoutMeasurement: { width: 390, height: 600 } },
    });
    // Sending resets what the list takes for the user's position, so although the last scroll
    // event said 400, the reply that follows raises no pill.
    await sendText(app, 'yes');
    await serverWrites(app, () => void app.store('assistant', 'Good.'));
    expect(pill()).toBeNull();
    await endAtRest(app);
  });

  it('tells screen readers of what arrives while the chat is open: typing, then the reply; not what was there or older pages', async () => {
    const app = setup();
    // Ten of each role, of which the chat opens with eight, so four older messages are left for
    // the scroll below to load.
    for (let i = 0; i < 20; i++) app.store(i % 2 === 0 ? 'user' : 'assistant', `earlier ${i}`);
    await openChat(app);
    const said = () => screen.getByTestId('chat.announcement').props.children as string;
    expect(said()).toBe('');

    // Older pages loaded at the oldest end are no news.
    fireEvent.scroll(screen.getByTestId('chat.list'), {
      nativeEvent: { contentOffset: { x: 0, y: 1400 }, contentSize: { width: 390, height: 2000 }, layoutMeasurement: { width: 390, height: 600 } },
    });
    await listBatchPasses(app);
    expect(said()).toBe('');

    await sendText(app, 'hello');
    expect(said()).toBe('Ada is typing');
    await serverWrites(app, () => void app.store('assistant', 'Hi *there*'));
    // The announcement carries the content as stored, stars included, and not the emphasised form
    // drawn in the bubble. It also replaces the typing notice.
    expect(said()).toBe('Ada: Hi *there*');
    await serverWrites(app, () => void app.store('assistant', 'A note', { audioUrl: 'http://127.0.0.1/a.mp3' }));
    // For a voice note only its arrival is told; the text that comes with it is not read out, just
    // as the bubble does not show it.
    expect(said()).toBe('Ada sent a voice note');
    await endAtRest(app);
  });

  it.each([
    ['ios', 'keyboardWillShow', 'keyboardWillHide'],
    ['android', 'keyboardDidShow', 'keyboardDidHide'],
  ] as const)('on %s, the message box rises above the keyboard while it shows', async (platform, show, hide) => {
    const app = setup({ platform });
    await openChat(app);
    const padding = () => StyleSheet.flatten(screen.getByTestId('chat.input_area').props.style).paddingBottom as number;
    // Read from the screen rather than assumed, so that hiding the keyboard is checked against the
    // padding that was really there.
    const resting = padding();
    act(() => DeviceEventEmitter.emit(show, { endCoordinates: { height: 300, width: 390, screenX: 0, screenY: 544 } }));
    // The keyboard's height plus a fixed 8, which takes the place of the resting padding instead
    // of being added to it.
    expect(padding()).toBe(8 + 300);
    act(() => DeviceEventEmitter.emit(hide, { endCoordinates: { height: 0, width: 390, screenX: 0, screenY: 844 } }));
    expect(padding()).toBe(resting);
    await endAtRest(app);
  });

  it('shows the progress indicator after a stream error', async () => {
    const app = setup();
    app.store('user', 'hello');
    await openChat(app);
    // With the conversation already drawn, the indicator checked below can only come from the
    // error and not from a first load still under way.
    expect(texts('message')).toEqual(['hello']);
    await serverWrites(app, () => void app.control.failListeners(app.messages, new BackendError('unavailable', 'lost')));
    expect(screen.getByTestId('chat.loading')).toBeOnTheScreen();
    expect(app.log.lines).toContain('Error in the conversation: lost');
    await endAtRest(app);
  });

  it.each([
    ['the top bar', 'chat.top_bar', 'profile.page'],
    ['the call button', 'chat.call_button', 'call.page'],
  ])('%s pushes its page with the character read afresh; a failed read pushes nothing', async (_case, button, page) => {
    const app = setup();
    await openChat(app, { profileBelow: true });
    // The profile page already lies below the chat, so a push is judged by the change in this
    // number and not by whether such a page exists.
    const pagesBefore = screen.queryAllByTestId(page).length;
    const failed = app.control.hold('get', availableCharacterDoc('ada'));
    fireEvent.press(screen.getByTestId(button));
    await rest(app);
    // Makes sure the press has really started a read; without it, a button that did nothing would
    // pass the checks that no page was pushed.
    await failed.reached();
    failed.fail(new BackendError('unavailable', 'offline'));
    await rest(app);
    expect(screen.getByTestId('chat.page')).toBeOnTheScreen();
    expect(screen.queryAllByTestId(page)).toHaveLength(pagesBefore);
    expect(app.log.lines).toContain('Error fetching character data: offline');

    // Read afresh: the page shows what the backend holds now.
    app.control.setDocument(availableCharacterDoc('ada'), { ...ada, name: 'Ada King' });
    // Marks the end of the log so far, since the failed read above has already left an error line
    // that must not be counted again.
    const reads = app.log.lines.length;
    fireEvent.press(screen.getByTestId(button));
    await rest(app);
    expect(screen.queryAllByTestId(page)).toHaveLength(pagesBefore + 1);
    // The page itself may log (a call does); the read did not fail.
    expect(app.log.lines.slice(reads).filter((l) => l.startsWith('Error fetching character data'))).toEqual([]);
    // The last match is the page on top. The profile below was given its character before the
    // rename, so only the new page can show "Ada King".
    if (page === 'profile.page') expect(screen.getAllByTestId('profile.name').at(-1)).toHaveTextContent('Ada King');
    await endAtRest(app);
  });

  it('closing sends the stop event after its own read and releases every listener', async () => {
    const app = setup();
    await openChat(app, { profileBelow: true });
    // Leaves the chat waiting for a reply as it closes, so that the watch on the violation record
    // is live too and has to be released with the others.
    await sendText(app, 'bye');
    expect(app.written()).toHaveLength(1);
    const reads = app.control.hold('get', availableCharacterDoc('ada'));
    fireEvent.press(screen.getByTestId('chat.back_button'));
    await rest(app);
    await reads.reached();
    expect(screen.queryByTestId('chat.page')).toBeNull();
    // The page is gone but the read is held, so the event is still to come: the work of closing
    // outlives the screen.
    expect(app.analytics.named('stopped_messaging_character')).toEqual([]);
    reads.release();
    await rest(app);
    expect(app.analytics.named('stopped_messaging_character')).toHaveLength(1);
    const [start, stop] = [app.analytics.named('started_messaging_character')[0]!, app.analytics.named('stopped_messaging_character')[0]!];
    expect(stop.params).toMatchObject({ character_id: 'ada', current_user_id: app.uid, screen_name: 'ChatScreen' });
    // Equal times are allowed because the fake clock may not move between opening and closing.
    expect(stop.params.timestamp).toBeGreaterThanOrEqual(start.params.timestamp as number);
    // Conversation, voice-note state and violation listeners are all gone.
    expect(app.control.failListeners(/purchased_characters\/ada/, new Error('x'))).toBe(0);
    // Not on iOS: no content-setting check.
    expect(app.methodChannels.calls).toEqual([]);
    await endAtRest(app);
  });

  it('on iOS, returning to the foreground and closing write the device setting to nsfw', async () => {
    const app = setup({ platform: 'ios' });
    // The opposite of the stored true, so the check after the return to the foreground can only
    // pass through a write.
    app.methodChannels.answer(NSFW_CHANNEL, false);
    await openChat(app, { profileBelow: true });
    act(() => app.lifecycle.returnToForeground());
    await rest(app);
    expect(app.control.readDocument(userDoc(app.uid))?.nsfw).toBe(false);
    // Turned round again, so that the write made on closing can be told from the one made on the
    // return to the foreground.
    app.methodChannels.answer(NSFW_CHANNEL, true);
    fireEvent.press(screen.getByTestId('chat.back_button'));
    await rest(app);
    expect(app.control.readDocument(userDoc(app.uid))?.nsfw).toBe(true);
    // One call for the return to the foreground and one for the closing; opening the chat does not
    // ask the device.
    expect(app.methodChannels.callsOf(NSFW_CHANNEL)).toHaveLength(2);
    expect(app.lifecycle.subscriberCount).toBe(0);
    await endAtRest(app);
  });
});
