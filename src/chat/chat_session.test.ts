import { BackendError } from '../backend/client';
import { availableCharacterDoc, characterStateDoc, messagesCollection, userDoc, violationDoc } from '../backend/schema';
import { Timestamp } from '../backend/timestamp';
import { ada } from '../testing/characters';
import { createTestServices } from '../testing/render_app';
import { ChatSession } from './chat_session';
import { VIOLATION_FALLBACK } from './violation_record';
import { messageContent } from './conversation_stream';

function setup() {
  const app = createTestServices({ platform: 'android' });
  const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: true, displayName: 'Ann D' });
  const uid = account.uid;
  app.control.setDocument(userDoc(uid), { name: 'Ann', gender: 'She/Her', nsfw: true });
  app.control.setDocument(availableCharacterDoc('ada'), ada);
  app.control.setDocument(characterStateDoc(uid, 'ada'), { voicenote: false, level: 1, count: 1 });
  const messages = messagesCollection(uid, 'ada');
  app.control.addDocument(messages, { role: 'assistant', content: 'Welcome!', createdAt: Timestamp.fromMillis(1_000) });
  const violations: string[] = [];
  // The app's services object, handed over whole as the screen does.
  const session = new ChatSession(app.services, account, 'ada', {
    onViolation: (message) => violations.push(message),
    pushSettings: () => undefined,
  });
  const written = () =>
    app.engine
      .runQuery({ collection: messages, where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt' })
      .map((d) => ({ id: d.path.split('/').pop() ?? '', content: d.data.content }));
  // The app writes each message under an id of its own.
  const sends = new RegExp(`^${messages}/`);
  return { ...app, account, uid, messages, sends, session, violations, written };
}

describe('a chat session started again after a dispose', () => {
  it('opens cleanly, and no late read, acknowledgement or listener of the first run changes the second', async () => {
    const app = setup();
    const { session, control } = app;
    // The first run's character reads and its message's acknowledgement wait.
    const reads = control.hold('get', availableCharacterDoc('ada'));
    const acks = control.hold('set', app.sends);
    // As a screen follows it (and StrictMode does twice): follow, stop following and dispose, follow again.
    const firstView = session.subscribe(() => undefined);
    await reads.reached(2);
    await control.idle();
    expect(session.getSnapshot().messages?.map(messageContent)).toEqual(['Welcome!']);
    expect(session.send('first')).toBe(true);
    await acks.reached();
    expect(session.send('held back')).toBe(true);
    expect(session.getSnapshot()).toMatchObject({ awaitingReply: true, pendingText: ' first held back' });
    expect(session.getSnapshot().localEchoes).toHaveLength(1);
    firstView();
    session.dispose();

    // The second run's reads fail, so whatever name or picture shows came from the first run's.
    control.inject({ op: 'get', path: availableCharacterDoc('ada'), error: new BackendError('unavailable', 'offline'), times: 2 });
    session.subscribe(() => undefined);
    expect(session.getSnapshot()).toMatchObject({ messages: null, awaitingReply: false, pendingText: '', localEchoes: [], characterFirstName: null });
    await reads.reached(4);
    reads.release();
    acks.release();
    await control.idle();
    expect(session.getSnapshot()).toMatchObject({ characterFirstName: null, characterImageUrl: null, awaitingReply: false, pendingText: '' });
    // The first run's message is stored; a violation record of it reaches nobody.
    const [firstMessage] = app.written();
    expect(firstMessage?.content).toBe(' first');
    control.setDocument(violationDoc(app.uid, 'ada', firstMessage?.id ?? ''), { violation_message: 'Please be kind.' });
    await control.idle();
    expect(app.violations).toEqual([]);

    // The second run works on its own: its text goes alone, and its own violation record is shown.
    expect(session.send('again')).toBe(true);
    await control.idle();
    expect(app.written().map((m) => m.content)).toEqual([' again', ' first']);
    control.setDocument(violationDoc(app.uid, 'ada', app.written()[0]?.id ?? ''), { violation_message: 'Not that.' });
    await control.idle();
    expect(app.violations).toEqual(['Not that.']);
    expect(session.getSnapshot().messages?.map(messageContent)).toEqual([' again', ' first', 'Welcome!']);

    session.dispose();
    // Conversation, voice-note state and violation listeners of both runs are gone.
    expect(control.failListeners(/purchased_characters\/ada/, new Error('gone'))).toBe(0);
  });
});

describe('a chat session\u2019s status and failures', () => {
  it('is loading until the conversation arrives, ready then, and failed with the error once the stream fails', async () => {
    const app = setup();
    const { session, control } = app;
    const stream = control.hold('onQuerySnapshot');
    session.subscribe(() => undefined);
    expect(session.getSnapshot()).toMatchObject({ status: 'loading', error: null, messages: null });
    stream.release();
    await control.idle();
    expect(session.getSnapshot()).toMatchObject({ status: 'ready', error: null });
    control.failListeners(app.messages, new BackendError('unavailable', 'lost'));
    await control.idle();
    expect(session.getSnapshot()).toMatchObject({ status: 'failed', error: 'lost', messages: null });
    session.dispose();
  });

  it('a refused send ends the wait and is kept unsent with the error; a retry under its id stores it once and clears both', async () => {
    const app = setup();
    const { session, control } = app;
    session.subscribe(() => undefined);
    await control.idle();
    control.inject({ op: 'set', path: app.sends, error: new BackendError('permission-denied', 'refused'), times: 1 });
    expect(session.send('hi')).toBe(true);
    await control.idle();
    const refused = session.getSnapshot();
    expect(refused).toMatchObject({ status: 'ready', error: 'refused', awaitingReply: false, pendingText: '', localEchoes: [] });
    expect(refused.unsent.map(messageContent)).toEqual([' hi']);
    expect(app.written()).toEqual([]);
    expect(app.log.lines).toContain('Error sending message: refused');

    const id = refused.unsent[0]?.id ?? '';
    session.retry(id);
    expect(session.getSnapshot()).toMatchObject({ awaitingReply: true, unsent: [] });
    await control.idle();
    expect(app.written()).toEqual([{ id, content: ' hi' }]);
    expect(session.getSnapshot()).toMatchObject({ error: null, unsent: [], awaitingReply: true });
    // A second press on a retry that is gone does nothing.
    session.retry(id);
    await control.idle();
    expect(app.written()).toHaveLength(1);
    session.dispose();
  });

  it('a retry pressed while a reply is awaited is held back with the typed text and goes with the next send', async () => {
    const app = setup();
    const { session, control } = app;
    session.subscribe(() => undefined);
    await control.idle();
    control.inject({ op: 'set', path: app.sends, error: new BackendError('unavailable', 'offline'), times: 1 });
    session.send('lost');
    await control.idle();
    session.send('next');
    await control.idle();
    expect(session.getSnapshot().awaitingReply).toBe(true);
    session.retry(session.getSnapshot().unsent[0]?.id ?? '');
    expect(session.getSnapshot()).toMatchObject({ pendingText: ' lost', unsent: [] });
    expect(session.getSnapshot().localEchoes.map(messageContent)).toEqual(['lost']);
    control.addDocument(app.messages, { role: 'assistant', content: 'Reply', createdAt: Timestamp.fromMillis(Date.now() + 60_000) });
    await control.idle();
    session.send('more');
    await control.idle();
    expect(app.written().map((m) => m.content).sort()).toEqual([' lost more', ' next']);
    expect(session.getSnapshot()).toMatchObject({ pendingText: '', localEchoes: [], unsent: [] });
    session.dispose();
  });

  it.each([
    ['missing', {}],
    ['null', { violation_message: null }],
    ['a number', { violation_message: 42 }],
    ['a map', { violation_message: { text: 'no' } }],
    ['an empty string', { violation_message: '' }],
    ['text', { violation_message: 'Please be kind.' }],
  ])('a violation record whose text is %s ends the wait and is shown', async (kind, record) => {
    const app = setup();
    const { session, control } = app;
    session.subscribe(() => undefined);
    await control.idle();
    session.send('x');
    await control.idle();
    expect(session.getSnapshot().awaitingReply).toBe(true);
    control.setDocument(violationDoc(app.uid, 'ada', app.written()[0]?.id ?? ''), record);
    await control.idle();
    expect(app.violations).toEqual([kind === 'text' ? 'Please be kind.' : VIOLATION_FALLBACK]);
    expect(session.getSnapshot().awaitingReply).toBe(false);
    session.send('y');
    await control.idle();
    expect(app.written().map((m) => m.content).sort()).toEqual([' x', ' y']);
    session.dispose();
  });
});

describe('violation watches', () => {
  it('end when the reply comes or the record shows, so a long chat does not gather listeners', async () => {
    const app = setup();
    const { session, control } = app;
    session.subscribe(() => undefined);
    await control.idle();
    for (const [i, text] of ['one', 'two', 'three'].entries()) {
      session.send(text);
      await control.idle();
      control.addDocument(app.messages, { role: 'assistant', content: `Reply ${i}`, createdAt: Timestamp.fromMillis(Date.now() + 60_000 * (i + 1)) });
      await control.idle();
      expect(session.getSnapshot().awaitingReply).toBe(false);
    }
    session.send('refused');
    await control.idle();
    const refused = app.written().find((m) => m.content === ' refused')?.id ?? '';
    control.setDocument(violationDoc(app.uid, 'ada', refused), { violation_message: 'No.' });
    await control.idle();
    expect(app.violations).toEqual(['No.']);
    // What is still listening on violation records, counted by ending it.
    expect(control.failListeners(/\/violations\//, new BackendError('cancelled', 'counted'))).toBe(0);
    session.send('next');
    await control.idle();
    expect(control.failListeners(/\/violations\//, new BackendError('cancelled', 'counted'))).toBe(1);
    session.dispose();
  });
});

describe('unsent messages', () => {
  it('text held back when the chat closes is kept unsent, apart from the message being written, and is stored once on a retry', async () => {
    const app = setup();
    const { session, control } = app;
    session.subscribe(() => undefined);
    await control.idle();
    const ack = control.hold('set', app.sends);
    session.send('first');
    await ack.reached();
    session.send('second');
    session.send('third');
    // Closed while the first write is still under way, and no reply has come.
    session.dispose();
    ack.release();
    await control.idle();
    expect(app.written().map((m) => m.content)).toEqual([' first']);

    const reopened = new ChatSession(app.services, app.account, 'ada', { onViolation: () => undefined, pushSettings: () => undefined });
    reopened.subscribe(() => undefined);
    await control.idle();
    const kept = reopened.getSnapshot().unsent;
    expect(kept.map(messageContent)).toEqual([' second third']);
    // A chat closed with nothing held back keeps nothing more.
    reopened.retry(kept[0]?.id ?? '');
    await control.idle();
    expect(app.written()).toContainEqual({ id: kept[0]?.id, content: ' second third' });
    expect(app.written()).toHaveLength(2);
    reopened.dispose();
    const third = new ChatSession(app.services, app.account, 'ada', { onViolation: () => undefined, pushSettings: () => undefined });
    third.subscribe(() => undefined);
    await control.idle();
    expect(third.getSnapshot().unsent).toEqual([]);
    third.dispose();
  });

  it('are kept for the app\u2019s run per user and character: a session opened later shows its own, and no other', async () => {
    const app = setup();
    const { session, control } = app;
    session.subscribe(() => undefined);
    await control.idle();
    control.inject({ op: 'set', path: app.sends, error: new BackendError('permission-denied', 'refused'), times: 1 });
    session.send('hi');
    await control.idle();
    const kept = session.getSnapshot().unsent;
    expect(kept.map(messageContent)).toEqual([' hi']);
    session.dispose();

    const events = { onViolation: () => undefined, pushSettings: () => undefined };
    const { account: other } = control.signInAs({ email: 'bo@example.com' });
    const opened = [
      new ChatSession(app.services, app.account, 'ada', events),
      new ChatSession(app.services, app.account, 'bea', events),
      new ChatSession(app.services, other, 'ada', events),
    ];
    for (const s of opened) s.subscribe(() => undefined);
    await control.idle();
    expect(opened.map((s) => s.getSnapshot().unsent)).toEqual([kept, [], []]);
    // Its retry goes under its first id.
    opened[0]?.retry(kept[0]?.id ?? '');
    await control.idle();
    expect(app.written()).toEqual([{ id: kept[0]?.id, content: ' hi' }]);
    expect(opened.map((s) => s.getSnapshot().unsent)).toEqual([[], [], []]);
    for (const s of opened) s.dispose();
  });
});

describe('raising the message limit at the oldest end', () => {
  it('extends the live queries it has: no listener opens or ends, unchanged messages stay the same objects', async () => {
    const app = setup();
    const { session, control } = app;
    for (let i = 0; i < 30; i++) {
      control.addDocument(app.messages, { role: i % 2 === 0 ? 'user' : 'assistant', content: `m${i}`, createdAt: Timestamp.fromMillis(2_000 + i * 1_000) });
    }
    session.subscribe(() => undefined);
    await control.idle();
    const opened = session.getSnapshot().messages ?? [];
    expect(opened.map(messageContent)).toEqual(['m29', 'm28', 'm27', 'm26', 'm25', 'm24', 'm23', 'm22', 'm21', 'm20', 'm19', 'm18', 'm17', 'm16', 'm15', 'm14']);
    const conversation = control.liveListeners(app.messages);
    expect(conversation).toBe(2);
    // A listener opened now would wait here, and so would a raise that opened new ones.
    const newListeners = control.hold('onQuerySnapshot', app.messages);

    session._scrollListener(true);
    await control.idle();
    const raised = session.getSnapshot().messages ?? [];
    expect(session.messageLimit).toBe(16);
    expect(raised.map(messageContent)).toEqual([...Array.from({ length: 30 }, (_, i) => `m${29 - i}`), 'Welcome!']);
    expect(raised.slice(0, 16)).toEqual(opened);
    raised.slice(0, 16).forEach((m, i) => expect(m).toBe(opened[i]));
    expect(control.liveListeners(app.messages)).toBe(conversation);
    expect(newListeners.waiting).toBe(0);

    // A new reply joins; the rest keep their objects.
    control.addDocument(app.messages, { role: 'assistant', content: 'reply', createdAt: Timestamp.fromMillis(100_000) });
    await control.idle();
    const replied = session.getSnapshot().messages ?? [];
    expect(messageContent(replied[0]!)).toBe('reply');
    replied.slice(1).forEach((m, i) => expect(m).toBe(raised[i]));
    newListeners.release();
    session.dispose();
    expect(control.liveListeners(app.messages)).toBe(0);
  });

  it('a stream that failed opens afresh on the next raise', async () => {
    const app = setup();
    const { session, control } = app;
    session.subscribe(() => undefined);
    await control.idle();
    expect(control.failListeners(`${app.messages}?role=="user"`, new BackendError('unavailable', 'lost'))).toBe(1);
    await control.idle();
    expect(session.getSnapshot().status).toBe('failed');
    session._scrollListener(true);
    await control.idle();
    expect(session.getSnapshot()).toMatchObject({ status: 'ready' });
    expect(session.messageLimit).toBe(16);
    expect(session.getSnapshot().messages?.map(messageContent)).toEqual(['Welcome!']);
    expect(control.liveListeners(app.messages)).toBe(2);
    session.dispose();
  });
});
