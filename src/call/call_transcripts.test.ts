import { BackendError, SERVER_TIME } from '../backend/client';
import { callsCollection, violationDoc } from '../backend/schema';
import { VIOLATION_FALLBACK } from '../chat/violation_record';
import { Timestamp } from '../backend/timestamp';
import { createTestServices } from '../testing/render_app';
import { BackendTranscripts, cleanTranscript, type AnswerLine } from './call_transcripts';

describe('the spoken text', () => {
  it.each([
    ['an action between asterisks', '*laughs* Oh, stop it!', 'laughs Oh, stop it!'],
    ['an apostrophe', 'It\u2019s fine, isn\'t it?', 'Its fine, isnt it?'],
    ['a dash keeps the spaces around it', 'Well - maybe', 'Well  maybe'],
    ['an emoji', 'See you soon \u{1F618}', 'See you soon'],
    ['the eight kept signs', 'A.b, c & 50% ! ; ? "quoted"', 'A.b, c & 50% ! ; ? "quoted"'],
    ['accented letters go', 'Caf\u00e9 cr\u00e8me', 'Caf crme'],
    ['whitespace inside stays, at the ends goes', '  line one\nline two\t ', 'line one\nline two'],
  ])('%s', (_name, content, spoken) => {
    expect(cleanTranscript(content)).toBe(spoken);
  });
});

describe('the transcript exchange', () => {
  function setup(signedIn = true) {
    const app = createTestServices();
    const uid = signedIn ? app.control.signInAs({ email: 'ann@example.com', emailVerified: true }).account.uid : 'nobody';
    const calls = callsCollection(uid, 'ada');
    // What the call would answer; the test changes it as the call's phase would.
    const call = { awaiting: true, shows: true, answers: [] as AnswerLine[], violations: [] as string[], lost: [] as string[] };
    const exchange = new BackendTranscripts(app.services, 'ada').open({
      awaitingAnswer: () => call.awaiting,
      answer: (line) => call.answers.push(line),
      showsViolations: () => call.shows,
      violation: (message) => call.violations.push(message),
      answersLost: (line) => call.lost.push(line),
    });
    const rest = () => app.control.idle();
    const lines = () => app.engine.runQuery({ collection: calls, orderByDesc: 'createdAt' });
    const id = (path: string) => path.split('/').pop() ?? '';
    return { ...app, uid, calls, call, exchange, rest, lines, id };
  }

  it('stores a user line and shows its violation record while the call shows them', async () => {
    const t = setup();
    await t.exchange.uploadTranscript('Something rude');
    const [line] = t.lines();
    expect(line?.data).toEqual({ content: 'Something rude', createdAt: expect.any(Timestamp), role: 'user', isCurrentUser: true });
    const record = violationDoc(t.uid, 'ada', t.id(line?.path ?? ''));

    await t.rest();
    expect(t.call.violations).toEqual([]);
    t.control.setDocument(record, { violation_message: 'Keep it kind, please.' });
    await t.rest();
    expect(t.call.violations).toEqual(['Keep it kind, please.']);

    // A record without its message is logged, and shown with the plain text.
    t.control.setDocument(record, { reason: 'rude' });
    await t.rest();
    expect(t.log.lines).toEqual([expect.stringMatching(/^Error reading violation record: /)]);
    expect(t.call.violations).toEqual(['Keep it kind, please.', VIOLATION_FALLBACK]);

    t.call.shows = false;
    t.control.setDocument(record, { violation_message: 'Again.' });
    await t.rest();
    expect(t.call.violations).toEqual(['Keep it kind, please.', VIOLATION_FALLBACK]);
  });

  it('hands on the character\u2019s new lines, newest first, and reads none while no answer is awaited', async () => {
    const t = setup();
    const earlier = Timestamp.fromMillis(Date.now() - 60_000);
    t.control.addDocument(t.calls, { content: 'From last week', createdAt: earlier, isCurrentUser: false });
    t.control.addDocument(t.calls, { content: 'Mine', createdAt: earlier, role: 'user', isCurrentUser: true });
    t.exchange.listenForIncomingTranscript();
    await t.rest();
    // The first snapshot lists the earlier lines as additions; the call judges their times.
    expect(t.call.answers).toEqual([{ path: expect.stringContaining(t.calls), uid: t.uid, content: 'From last week', createdAt: earlier.toMillis() }]);

    const now = Date.now();
    t.engine.commit([
      { op: 'add', path: `${t.calls}/older`, data: { content: 'First', createdAt: Timestamp.fromMillis(now + 10), isCurrentUser: false } },
      { op: 'add', path: `${t.calls}/newer`, data: { content: 'Second', createdAt: Timestamp.fromMillis(now + 20), isCurrentUser: false } },
    ]);
    await t.rest();
    expect(t.call.answers.slice(1).map((a) => a.content)).toEqual(['Second', 'First']);

    // A change to a line is no new line.
    t.control.updateDocument(`${t.calls}/older`, { content: 'First, edited' });
    await t.rest();
    expect(t.call.answers).toHaveLength(3);

    t.call.awaiting = false;
    t.control.addDocument(t.calls, { content: 42, createdAt: SERVER_TIME, isCurrentUser: false });
    await t.rest();
    expect(t.call.answers).toHaveLength(3);
    expect(t.log.lines).toEqual([]);

    t.call.awaiting = true;
    t.control.addDocument(t.calls, { content: 43, createdAt: SERVER_TIME, isCurrentUser: false });
    await t.rest();
    expect(t.call.answers).toHaveLength(3);
    expect(t.log.lines).toEqual([expect.stringMatching(/^Error reading call line: /)]);
  });

  it('deletes a refused answer and the user\u2019s newest line, and logs a deletion that fails', async () => {
    const t = setup();
    const at = (ms: number) => Timestamp.fromMillis(Date.now() + ms);
    t.control.setDocument(`${t.calls}/first`, { content: 'Hello', createdAt: at(0), role: 'user', isCurrentUser: true });
    t.control.setDocument(`${t.calls}/second`, { content: 'Something', createdAt: at(10), role: 'user', isCurrentUser: true });
    t.control.setDocument(`${t.calls}/answer`, { content: 'Refused', createdAt: at(20), isCurrentUser: false });
    const answer: AnswerLine = { path: `${t.calls}/answer`, uid: t.uid, content: 'Refused', createdAt: 0 };
    await t.exchange.deleteBlockedExchange(answer);
    await t.rest();
    expect(t.lines().map((l) => t.id(l.path))).toEqual(['first']);

    // A failed deletion, or a failed look-up of the user's line, goes to the log; the rest still goes.
    t.control.setDocument(`${t.calls}/again`, { content: 'Refused again', createdAt: at(30), isCurrentUser: false });
    const again = { ...answer, path: `${t.calls}/again` };
    t.control.inject({ op: 'delete', path: again.path, error: new BackendError('permission-denied', 'refused'), times: 1 });
    await t.exchange.deleteBlockedExchange(again);
    await t.rest();
    expect(t.lines().map((l) => t.id(l.path))).toEqual(['again']);
    t.control.setDocument(`${t.calls}/third`, { content: 'More', createdAt: at(40), role: 'user', isCurrentUser: true });
    t.control.inject({ op: 'getQuery', error: new BackendError('unavailable', 'offline'), times: 1 });
    await t.exchange.deleteBlockedExchange(again);
    await t.rest();
    expect(t.lines().map((l) => t.id(l.path))).toEqual(['third']);
    expect(t.log.lines).toEqual(['Error deleting call line: refused', 'Error deleting call line: offline']);
  });

  it('logs a listener that fails', async () => {
    const t = setup();
    t.exchange.listenForIncomingTranscript();
    await t.exchange.uploadTranscript('Hi');
    await t.rest();
    t.control.failListeners(/./, new BackendError('unavailable', 'gone'));
    await t.rest();
    expect(t.log.lines.sort()).toEqual(['Error listening for call lines: gone', 'Error listening for violations: gone']);
    // Only the answers' listener matters to the call: without it no answer would come.
    expect(t.call.lost).toEqual(['Error listening for call lines: gone']);
  });

  it('follows the character’s lines afresh with the next line stored after its listener failed', async () => {
    const t = setup();
    t.exchange.listenForIncomingTranscript();
    await t.rest();
    expect(t.control.failListeners(t.calls, new BackendError('unavailable', 'gone'))).toBe(1);
    await t.rest();
    t.control.addDocument(t.calls, { content: 'Unheard', createdAt: SERVER_TIME, isCurrentUser: false });
    await t.rest();
    expect(t.call.answers).toEqual([]);

    // Storing the line reads the answers again, before the line is written.
    const write = t.control.hold('add', t.calls);
    const upload = t.exchange.uploadTranscript('Are you there?');
    await write.reached();
    await t.rest();
    expect(t.call.answers.map((a) => a.content)).toEqual(['Unheard']);
    write.release();
    await upload;
    t.control.addDocument(t.calls, { content: 'Yes', createdAt: SERVER_TIME, isCurrentUser: false });
    await t.rest();
    expect(t.call.answers.map((a) => a.content)).toEqual(['Unheard', 'Yes']);
    expect(t.call.lost).toHaveLength(1);

    // Once it follows them again, a line stored opens no second listener.
    await t.exchange.uploadTranscript('Good');
    t.control.addDocument(t.calls, { content: 'Once', createdAt: SERVER_TIME, isCurrentUser: false });
    await t.rest();
    expect(t.call.answers.map((a) => a.content)).toEqual(['Unheard', 'Yes', 'Once']);
  });

  it('after close hears nothing more, and a line stored meanwhile is not watched', async () => {
    const t = setup();
    t.exchange.listenForIncomingTranscript();
    const write = t.control.hold('add', t.calls);
    const upload = t.exchange.uploadTranscript('Late line');
    await write.reached();
    t.exchange.close();
    write.release();
    await upload;
    const [line] = t.lines();
    t.control.setDocument(violationDoc(t.uid, 'ada', t.id(line?.path ?? '')), { violation_message: 'x' });
    t.control.addDocument(t.calls, { content: 'Late answer', createdAt: SERVER_TIME, isCurrentUser: false });
    await t.rest();
    expect(t.call).toMatchObject({ answers: [], violations: [] });
  });

  it('without a signed-in user stores and follows nothing', async () => {
    const t = setup(false);
    t.exchange.listenForIncomingTranscript();
    await t.exchange.uploadTranscript('Hi');
    await t.rest();
    expect(t.log.lines).toEqual(['No user is signed in.', 'No user is signed in.']);
    expect(t.engine.runQuery({ collection: t.calls })).toEqual([]);
  });
});
