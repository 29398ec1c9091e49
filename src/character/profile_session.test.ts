/*
 * Drives a `ProfileSession` against test services whose backend the tests control, and judges it
 * by its snapshots, the pages it pushed, the addresses it opened and the log lines. `setup` stores
 * the documents and reads the character, and `opened` goes on to start and focus a session and let
 * its first level read finish. Tests about timing hold a backend operation at a gate, act while it
 * waits, release it, and then wait for `idle` before looking at the result. A gate or an injected
 * fault has to be in place before the call it is meant to catch.
 */
import { getCharacterDocument, type CharacterDocument } from '../backend/characters';
import { BackendError } from '../backend/client';
import { availableCharacterDoc, characterStateDoc, conversationCollections, paidCharacterDoc, userDoc } from '../backend/schema';
import { createTestServices } from '../testing/render_app';
import { RESET_ERROR, RESET_SUCCESS } from './character_profile';
import type { PageParamList } from '../shell/pages';
import { ProfileSession, type ProfilePages, type ProfileSessionState } from './profile_session';

type ChatScreenParams = PageParamList['ChatScreen'];
type CallingScreenParams = PageParamList['CallingScreen'];

/**
 * The stored form, not the displayed one: `Location` has a capital, the interests are one
 * comma-separated string with uneven spacing, and only the first of five pictures is present. The
 * first test shows what becomes of each.
 */
const ada = {
  name: 'Ada Lovelace',
  occupation: 'Mathematician',
  Location: 'London',
  description: 'Writes programs for engines that do not exist yet.',
  username: '@ada.codes',
  interests: 'Poetry, Engines,Horses',
  imageUrl1: 'https://pictures.example/ada1.png',
};

/** The pages the session opened, in order. */
class RecordedPages implements ProfilePages {
  readonly pushed: { page: string; params: ChatScreenParams | CallingScreenParams }[] = [];
  push(page: 'ChatScreen' | 'CallingScreen', params: ChatScreenParams | CallingScreenParams): void {
    this.pushed.push({ page, params });
  }
}

interface Setup {
  /** null: no per-character document. */
  state?: Record<string, unknown> | null;
  signedIn?: boolean;
}

/**
 * The default for `state` applies only when it is left out, so an explicit null gets through and
 * means that no per-character document is written.
 */
async function setup({ state = { level: 50, count: 12 }, signedIn = true }: Setup = {}) {
  const app = createTestServices();
  // Without a sign-in the documents are still stored, under the id `nobody`. A level of 1 in that
  // case therefore comes from the missing account and not from a missing document.
  const uid = signedIn ? app.control.signInAs({ email: 'ann@example.com', emailVerified: true }).account.uid : 'nobody';
  app.control.setDocument(userDoc(uid), { name: 'Ann', gender: 'She/Her' });
  app.control.setDocument(availableCharacterDoc('ada'), ada);
  if (state !== null) app.control.setDocument(characterStateDoc(uid, 'ada'), state);
  // As the home screen hands it over.
  const character = await getCharacterDocument(app.backend.docs, 'ada');
  const pages = new RecordedPages();
  // Leaving the argument out opens Ada, while an explicit null is passed on as null, which the
  // case without a character depends on.
  const open = (c: CharacterDocument | null = character) => new ProfileSession(app.services, pages, c);
  const stateDoc = characterStateDoc(uid, 'ada');
  return { ...app, uid, character, pages, open, stateDoc };
}

/** A session opened on Ada, started, with its first level read done. */
async function opened(options: Setup = {}) {
  const t = await setup(options);
  const session = t.open();
  // The start itself begins the level read. The first focus after it counts as the opening and
  // adds no second read, so exactly one answer is awaited here.
  session.start();
  session.focus();
  await t.control.idle();
  return { ...t, session };
}

/** Every snapshot the session publishes from now on. */
function watch(session: ProfileSession): ProfileSessionState[] {
  const seen: ProfileSessionState[] = [];
  // Takes the snapshot at the moment of each notification, so states in between are kept even when
  // a later one replaces them.
  session.subscribe(() => seen.push(session.getSnapshot()));
  return seen;
}

describe('what the profile shows', () => {
  it('the character it was opened with at once, and the level once read', async () => {
    const t = await setup();
    // Held before the session starts, so that the state with the character present and the level
    // still unknown can be looked at.
    const read = t.control.hold('get', t.stateDoc);
    const session = t.open();
    session.start();
    expect(session.getSnapshot()).toMatchObject({ status: 'ready', level: null, isResetting: false, resetMessage: '' });
    expect(session.getSnapshot().fields).toEqual({
      pictures: ['https://pictures.example/ada1.png', null, null, null, null],
      name: 'Ada Lovelace',
      occupation: 'Mathematician',
      location: 'London',
      description: ada.description,
      username: '@ada.codes',
      interests: ['Poetry', ' Engines', 'Horses'],
    });
    // One read from the start alone; this test never focuses the page.
    expect(read.waiting).toBe(1);
    read.release();
    await t.control.idle();
    expect(session.getSnapshot().level).toBe(50);
  });

  // A stored number is shown as it is, even 130, with no upper limit applied. The logged case
  // matches only the start of the line, leaving the reason open. In the last case a level of 50 is
  // stored, but without an account `_readLevel` settles on the default and asks the backend
  // nothing.
  it.each([
    ['a stored level', { level: 50 }, true, 50, []],
    ['a level past 100', { level: 130 }, true, 130, []],
    ['no per-character document: level 1', null, true, 1, []],
    ['a level that is not a number: level 1, logged', { level: 'high' }, true, 1, [expect.stringMatching(/^Could not read the level: /)]],
    ['nobody signed in: level 1', { level: 50 }, false, 1, []],
  ])('%s', async (_case, state, signedIn, level, log) => {
    const t = await opened({ state, signedIn });
    expect(t.session.getSnapshot().level).toBe(level);
    expect(t.log.lines).toEqual(log);
  });

  it('a level read that fails shows level 1, is logged and kept as the error; the next read that succeeds clears it', async () => {
    const t = await setup();
    // With no `times` given, the fault stays in force until the returned function is called, which
    // happens before the second read below.
    const failing = t.control.inject({ op: 'get', path: t.stateDoc, error: new BackendError('unavailable', 'offline') });
    const session = t.open();
    session.start();
    session.focus();
    await t.control.idle();
    expect(session.getSnapshot()).toMatchObject({ status: 'ready', level: 1, error: 'offline' });
    expect(t.log.lines).toEqual(['Could not read the level: offline']);

    failing();
    // The blur is needed: `focus` returns at once while the page already counts as focused, and no
    // new read would begin.
    session.blur();
    session.focus();
    await t.control.idle();
    expect(session.getSnapshot()).toMatchObject({ level: 50, error: null });
  });

  it.each([
    ['no character given', null],
    ['a character that does not exist', 'missing'],
  ] as const)('with %s shows nothing and reads nothing', async (_case, given) => {
    const t = await setup();
    const character = given === null ? null : await getCharacterDocument(t.backend.docs, given);
    // Holds reads of every path, so it must come after the character lookup above, which would
    // otherwise wait at this gate itself.
    const reads = t.control.hold('get');
    const session = t.open(character);
    session.start();
    // A document that does not exist is treated like no document at all: `shown` gives `loading`
    // and no fields for both, and `_readLevel` then stops before asking for anything.
    expect(session.getSnapshot()).toMatchObject({ status: 'loading', fields: null, level: null });
    expect(reads.waiting).toBe(0);
  });
});

describe('returning to the page', () => {
  it('the first focus is the opening; a focus after a blur reads the level anew', async () => {
    const t = await setup();
    const session = t.open();
    session.start();
    session.focus();
    await t.control.idle();
    expect(session.getSnapshot()).toMatchObject({ focused: true, level: 50 });

    // The chat is shown over the page; the level changes meanwhile.
    session.blur();
    expect(session.getSnapshot().focused).toBe(false);
    t.control.updateDocument(t.stateDoc, { level: 7 });
    const reads = t.control.hold('get', t.stateDoc);
    session.focus();
    // The second focus in a row must change nothing. One read waiting, not two, proves it.
    session.focus();
    expect(session.getSnapshot()).toMatchObject({ focused: true, level: null });
    expect(reads.waiting).toBe(1);
    reads.release();
    await t.control.idle();
    expect(session.getSnapshot().level).toBe(7);
  });

  it('only the latest level read is shown: an earlier one that answers first is dropped', async () => {
    const t = await opened();
    const reads = t.control.hold('get', t.stateDoc);
    // `times: 1` uses the fault up on the first of the two reads below, so the second one finds
    // level 7.
    t.control.inject({ op: 'get', path: t.stateDoc, error: new BackendError('unavailable', 'offline'), times: 1 });
    t.control.updateDocument(t.stateDoc, { level: 7 });
    t.session.blur();
    t.session.focus();
    t.session.blur();
    t.session.focus();
    // Both reads must have arrived at the gate before it opens, or they would not be competing.
    await reads.reached(2);
    // Watching begins only now, so the snapshots made by the blurs and focuses above are left out.
    const seen = watch(t.session);
    reads.release();
    await t.control.idle();
    // The first read failed (level 1, logged) before the second answered.
    expect(t.log.lines).toEqual(['Could not read the level: offline']);
    // The failed read would have published level 1 and an error, but its number is no longer the
    // latest and `_readLevel` drops it. The second read publishes 7, and as no error was set,
    // clearing it publishes nothing more.
    expect(seen.map((s) => s.level)).toEqual([7]);
  });
});

describe('the ways on', () => {
  it('"Text" opens the chat with the character id', async () => {
    const t = await opened();
    t.session.openChat();
    expect(t.pages.pushed).toEqual([{ page: 'ChatScreen', params: { characterId: 'ada' } }]);
  });

  it('"Call" opens the call with the character read afresh, from available_characters first', async () => {
    const t = await opened();
    // Both collections hold an Ada under different names, so the name that arrives tells which one
    // was asked first.
    t.control.setDocument(paidCharacterDoc('ada'), { ...ada, name: 'Paid Ada' });
    t.control.updateDocument(availableCharacterDoc('ada'), { name: 'Ada King' });
    const read = t.control.hold('get', availableCharacterDoc('ada'));
    const call = t.session.openCall();
    // The page must not open on the character already in hand: nothing is pushed while the fresh
    // read is still waiting.
    await read.reached();
    expect(t.pages.pushed).toEqual([]);
    read.release();
    await call;
    const [pushed, ...more] = t.pages.pushed;
    expect(more).toEqual([]);
    expect(pushed?.page).toBe('CallingScreen');
    const character = (pushed?.params as CallingScreenParams).character;
    // The path shows which collection answered, and the new name shows that the document was read
    // after the update rather than taken from the session.
    expect([character.path, character.data?.['name']]).toEqual(['available_characters/ada', 'Ada King']);
  });

  it('"Call" stays on the page when the character cannot be read, and logs it', async () => {
    const t = await opened();
    t.control.inject({ op: 'get', path: availableCharacterDoc('ada'), error: new BackendError('unavailable', 'offline') });
    // Resolves in spite of the failure, because `openCall` catches it and logs it; a rejection
    // would fail the test here.
    await t.session.openCall();
    expect(t.pages.pushed).toEqual([]);
    expect(t.log.lines).toEqual(['Error fetching character data: offline']);
  });

  it('the Instagram name opens the profile address without its first sign; a refusal is logged', async () => {
    const t = await opened();
    const url = `${t.services.settings.instagramProfilePrefix}ada.codes`;
    t.session.openInstagram();
    // The first opening has already gone through. Only the second is refused, so one address is
    // recorded and one line logged.
    t.urlOpener.openError = new Error('no app');
    t.session.openInstagram();
    // `openInstagram` returns before the opener has answered, so the log line appears only later.
    await t.control.idle();
    expect(t.urlOpener.opened).toEqual([url]);
    expect(t.log.lines).toEqual([`Could not launch ${url}`]);
  });

  it('without an Instagram name there is nothing to open', async () => {
    const t = await setup();
    // Replaces Ada with a document that has no `username`, which is read again below so that the
    // session opens on it.
    t.control.setDocument(availableCharacterDoc('ada'), { name: 'Zed' });
    const session = t.open(await getCharacterDocument(t.backend.docs, 'ada'));
    session.start();
    session.openInstagram();
    await t.control.idle();
    expect(session.getSnapshot().fields?.username).toBeNull();
    expect(t.urlOpener.opened).toEqual([]);
  });
});

describe('resetting', () => {
  it('shows the reset under way, then success, the character read afresh and level 1; each change reads the level anew', async () => {
    // `voicenote` is there to show that the reset touches only `level` and `count`: the document
    // ends as level 1, count 1, with `voicenote` still false.
    const t = await opened({ state: { level: 50, count: 12, voicenote: false } });
    for (const collection of conversationCollections(t.uid, 'ada')) t.control.addDocument(collection, { content: 'hello' });
    // Changed after the session was opened, so the new name can reach the page only through the
    // read that follows the reset.
    t.control.updateDocument(availableCharacterDoc('ada'), { name: 'Ada King' });
    // Stops the reset between emptying the conversation and writing the level, which makes the
    // state halfway through visible.
    const levelWrite = t.control.hold('update', t.stateDoc);
    const seen = watch(t.session);
    const reset = t.session.reset();
    expect(t.session.getSnapshot()).toMatchObject({ isResetting: true, level: null });
    await levelWrite.reached();
    // The conversation is gone; the level read while resetting is still the old one.
    expect(conversationCollections(t.uid, 'ada').map((c) => t.engine.runQuery({ collection: c }).length)).toEqual([0, 0, 0, 0, 0]);
    await t.control.idle();
    expect(t.session.getSnapshot()).toMatchObject({ isResetting: true, level: 50 });

    levelWrite.release();
    await reset;
    // The reset's promise does not cover the level read that its last change sets off, so that
    // read needs a wait of its own.
    await t.control.idle();
    expect(t.session.getSnapshot()).toMatchObject({ isResetting: false, resetMessage: RESET_SUCCESS, isResetError: false, level: 1 });
    expect(t.session.getSnapshot().fields?.name).toBe('Ada King');
    expect(t.control.readDocument(t.stateDoc)).toEqual({ level: 1, count: 1, voicenote: false });
    // Three changes (under way, done, character afresh), each followed by its own read.
    expect(seen.filter((s) => s.level === null)).toHaveLength(3);
  });

  // In the first case there is no document to update, so the reset ends in an error. In the second
  // the reset succeeds, but reading the character again finds nothing, and the page falls back to
  // `loading` without a level.
  it.each([
    ['without a per-character document: the error line, after the deletions', null, false, { status: 'ready', resetMessage: RESET_ERROR, isResetError: true }],
    ['of a character gone from both collections: nothing to show', { level: 50, count: 3 }, true, { status: 'loading', resetMessage: RESET_SUCCESS, fields: null, level: null }],
  ])('a reset %s', async (_case, state, gone, expected) => {
    const t = await opened({ state });
    // Deleted only after the opening: the session still holds the id `ada` and can run the reset
    // with it.
    if (gone) t.control.deleteDocument(availableCharacterDoc('ada'));
    await t.session.reset();
    await t.control.idle();
    expect(t.session.getSnapshot()).toMatchObject({ isResetting: false, ...expected });
  });
});

describe('a failed reset', () => {
  it('keeps the error while the level is read anew, the page stays usable, and a reset that succeeds clears it', async () => {
    const t = await opened({ state: { level: 50, count: 12 } });
    // Refuses only the first level write, so the second reset in this test goes through.
    t.control.inject({ op: 'update', path: t.stateDoc, error: new BackendError('permission-denied', 'refused'), times: 1 });
    await t.session.reset();
    await t.control.idle();
    // The level read after the failure succeeds and shows 50, since the write never happened. It
    // does not clear the error, because `_errorFrom` says `reset` and a successful level read
    // clears only errors of its own kind.
    expect(t.session.getSnapshot()).toMatchObject({ isResetting: false, resetMessage: RESET_ERROR, isResetError: true, error: RESET_ERROR, level: 50 });
    expect(t.log.lines).toEqual([`${RESET_ERROR}: refused`]);

    // A return to the page reads the level again; the reset's failure stays.
    t.session.blur();
    t.session.focus();
    await t.control.idle();
    expect(t.session.getSnapshot()).toMatchObject({ level: 50, error: RESET_ERROR });

    await t.session.reset();
    await t.control.idle();
    expect(t.session.getSnapshot()).toMatchObject({ resetMessage: RESET_SUCCESS, isResetError: false, error: null, level: 1 });
    expect(t.control.readDocument(t.stateDoc)).toEqual({ level: 1, count: 1 });
  });

  it('a reset that succeeds leaves a failed level read as the error until a level read succeeds', async () => {
    const t = await opened();
    const failingRead = t.control.inject({ op: 'get', path: t.stateDoc, error: new BackendError('unavailable', 'offline') });
    t.session.blur();
    t.session.focus();
    await t.control.idle();
    expect(t.session.getSnapshot().error).toBe('offline');
    failingRead();
    // Keeps the reads that follow the reset from answering, so the effect of the reset's success
    // on the error can be seen alone.
    const levelReads = t.control.hold('get', t.stateDoc);
    await t.session.reset();
    await t.control.idle();
    // The reset did succeed, but the error came from a level read, so `_succeed('reset')` leaves
    // it standing.
    expect(t.session.getSnapshot()).toMatchObject({ resetMessage: RESET_SUCCESS, isResetError: false, level: null, error: 'offline' });
    levelReads.release();
    await t.control.idle();
    expect(t.session.getSnapshot()).toMatchObject({ level: 1, error: null });
  });
});

describe('dispose and restart', () => {
  it('drops the answers to work begun before the dispose, listens to nothing, and starts afresh', async () => {
    const t = await opened();
    const levelRead = t.control.hold('get', t.stateDoc);
    const callRead = t.control.hold('get', availableCharacterDoc('ada'));
    const levelWrite = t.control.hold('update', t.stateDoc);
    // Under way at the dispose: a return to the page, a call being opened and a reset.
    t.session.blur();
    t.session.focus();
    const call = t.session.openCall();
    const reset = t.session.reset();
    // All three requests must be on their way before the dispose; otherwise there would be no late
    // answers to drop.
    await Promise.all([levelRead.reached(), callRead.reached(), levelWrite.reached()]);

    t.session.dispose();
    // `focused` outlives a dispose and a start. Without this blur the focus after the restart
    // would return early and not count as the opening.
    t.session.blur();
    const atDispose = t.session.getSnapshot();
    expect(atDispose).toMatchObject({ isResetting: true, level: null, focused: false });
    for (const gate of [levelRead, callRead, levelWrite]) gate.release();
    await Promise.all([call, reset]);
    await t.control.idle();
    // Compares identity, not content: none of the late answers may have replaced the snapshot.
    expect(t.session.getSnapshot()).toBe(atDispose);
    expect(t.pages.pushed).toEqual([]);
    // The reset itself went through: the user asked for it.
    expect(t.control.readDocument(t.stateDoc)).toEqual({ level: 1, count: 1 });

    // A restart shows the profile as it is now; its first focus is the opening again.
    const reads = t.control.hold('get', t.stateDoc);
    t.session.start();
    t.session.focus();
    expect(reads.waiting).toBe(1);
    // The profile went on with the reset while the session was not listening. Starting again
    // copies its present state, which is how the success message gets here.
    expect(t.session.getSnapshot()).toMatchObject({ isResetting: false, resetMessage: RESET_SUCCESS, level: null, focused: true });
    reads.release();
    await t.control.idle();
    expect(t.session.getSnapshot().level).toBe(1);
  });
});
