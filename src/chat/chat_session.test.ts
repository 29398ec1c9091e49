import { BackendError } from '../backend/client';
import { availableCharacterDoc, characterStateDoc, messagesCollection, userDoc, violationDoc } from '../backend/schema';
import { Timestamp } from '../backend/timestamp';
import { ada } from '../testing/characters';
import { createTestServices } from '../testing/render_app';
import { ChatSession } from './chat_session';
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
  return { ...app, uid, messages, session, violations, written };
}

describe('a chat session started again after a dispose', () => {
  it('opens cleanly, and no late read, acknowledgement or listener of the first run changes the second', async () => {
    const app = setup();
    const { session, control } = app;
    // The first run's character reads and its message's acknowledgement wait.
    const reads = control.hold('get', availableCharacterDoc('ada'));
    const acks = control.hold('add', app.messages);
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
