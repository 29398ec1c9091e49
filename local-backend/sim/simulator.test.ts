/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SERVER_TIME } from '../../src/backend/client';
import { callsCollection, characterStateDoc, messagesCollection, userDoc, violationDoc } from '../../src/backend/schema';
import { Timestamp } from '../../src/backend/timestamp';
import { simulatorConfig, type SimulatorBehaviours } from '../config/simulator_config';
import { DocumentEngine } from '../engine/engine';
import { createInProcessBackend } from '../in_process';
import { seedIfEmpty } from '../seed/seed';
import { composeReply } from './replies';
import { CharacterSimulator } from './simulator';
import { VoiceNoteStore } from './voice_notes';

const UID = 'user1';
const CID = 'maren_holloway';
/**
 * The tests only compare addresses built from this and read the audio through the store, so no
 * server has to listen here.
 */
const BASE = 'http://127.0.0.1:9';

let dataDir: string;
beforeEach(() => {
  // A directory for each test keeps the voice notes of one from showing up in another.
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-sim-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Builds an engine with seeded characters and a named user, starts a simulator on it and returns
 * helpers that act for the user or read what the simulator wrote. Behaviours not passed in keep
 * their configured defaults.
 */
function setup(behaviours: Partial<SimulatorBehaviours> = {}, messagesPerLevel = 3) {
  const engine = new DocumentEngine();
  // Seeding runs while the engine is still empty, before the user document goes in.
  seedIfEmpty(engine, { baseUrl: BASE });
  engine.set(userDoc(UID), { name: 'Robin', gender: 'They/Them' });
  const voiceNotes = new VoiceNoteStore(dataDir, BASE);
  const log: string[] = [];
  // Delays of 1 ms keep the tests short, and the tone mode makes audio without looking for or
  // starting espeak-ng.
  const config = simulatorConfig({ replyDelayMs: 1, callReplyDelayMs: 1, messagesPerLevel, speech: 'tone', behaviours });
  const sim = new CharacterSimulator({ engine, config, voiceNotes, log: (l) => log.push(l) });
  sim.start();
  // Waits until the simulator is idle, so a reply, count or violation caused by the message can be
  // checked as soon as this returns.
  const send = async (content: string) => {
    const id = engine.add(messagesCollection(UID, CID), { role: 'user', content, createdAt: SERVER_TIME, isCurrentUser: true, senderId: UID, senderName: null });
    await sim.idle();
    return id;
  };
  // The same for a call line, which goes to the calls collection and carries no sender fields.
  const speak = async (content: string) => {
    const id = engine.add(callsCollection(UID, CID), { content, createdAt: SERVER_TIME, role: 'user', isCurrentUser: true });
    await sim.idle();
    return id;
  };
  const replies = () => engine.runQuery({ collection: messagesCollection(UID, CID), where: { field: 'role', equals: 'assistant' } });
  const characterLines = () => engine.runQuery({ collection: callsCollection(UID, CID), where: { field: 'isCurrentUser', equals: false } });
  // Null stands for a missing document, which lets a test tell "never created" from "created with
  // defaults".
  const state = () => engine.getDocument(characterStateDoc(UID, CID))?.data ?? null;
  const violation = (id: string) => engine.getDocument(violationDoc(UID, CID, id))?.data ?? null;
  return { engine, sim, voiceNotes, log, send, speak, replies, characterLines, state, violation };
}

describe('CharacterSimulator chat', () => {
  it('creates the state at the first message and answers in character with exactly the reply fields', async () => {
    const t = setup();
    await t.send('Hello there, I went swimming in the harbour today');
    // toEqual on the whole object also fails if the simulator adds a further field to the state.
    expect(t.state()).toEqual({ voicenote: false, level: 1, count: 1 });
    const [reply, ...more] = t.replies();
    expect(more).toEqual([]);
    // The exact key list shows that audioUrl is left out altogether while voice notes are off, not
    // written as null.
    expect(Object.keys(reply!.data).sort()).toEqual(['content', 'createdAt', 'isCurrentUser', 'role', 'senderId']);
    expect(reply!.data).toMatchObject({ role: 'assistant', isCurrentUser: false, senderId: CID });
    expect(reply!.data.createdAt).toBeInstanceOf(Timestamp);
    expect(typeof reply!.data.content).toBe('string');
    expect((reply!.data.content as string).length).toBeGreaterThan(10);
    // The simulator reports through this log, so an empty one means that it had nothing to report
    // for a plain message.
    expect(t.log).toEqual([]);
  });

  it('varies its replies, uses the user\'s words and sometimes an action word', async () => {
    // Calls composeReply directly with 30 fixed seeds. The outcome is the same on each run, and
    // both kinds of opening must occur among them.
    const openings = Array.from({ length: 30 }, (_, i) =>
      composeReply({ character: undefined, userName: '', userText: 'tell me a story', seed: `m${i}` }),
    ).map((c) => /^\*[a-z ]+\* /.test(c));
    expect(openings).toContain(true);
    expect(openings).toContain(false);
    const t = setup();
    // The texts cover the branches of composeReply: a greeting, a question, statements with a
    // telling word and "ok", which has none.
    const texts = ['I adopted a tortoise', 'Do you like thunderstorms?', 'Hi!', 'My sister plays the cello', 'ok', 'Tell me about lighthouses'];
    for (const text of texts) await t.send(text);
    const contents = t.replies().map((r) => r.data.content as string);
    // A set drops duplicates, so equal sizes mean that no two of the six replies are the same.
    expect(new Set(contents).size).toBe(texts.length);
    expect(contents.some((c) => /tortoise|cello|lighthouses|thunderstorms/i.test(c))).toBe(true);
  });

  it('attaches a served audio file while voicenote is true', async () => {
    const t = setup();
    await t.send('first');
    // The first message has created the state document by now, and this turns the flag on for the
    // next reply only.
    t.engine.update(characterStateDoc(UID, CID), { voicenote: true });
    await t.send('Sing me something');
    // The first reply was written before the flag changed, so exactly one of the two has audio.
    const voiced = t.replies().filter((r) => r.data.audioUrl !== undefined);
    expect(voiced).toHaveLength(1);
    const url = voiced[0]!.data.audioUrl as string;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:9\/sim\/voice-notes\/[A-Za-z0-9]{20}\.wav$/);
    // The store is asked for the file by the last part of the address, the name a client would
    // request.
    const wav = await t.voiceNotes.read(url.slice(url.lastIndexOf('/') + 1));
    expect(wav?.toString('ascii', 0, 4)).toBe('RIFF');
    // Even the shortest tone passes this: 4 pieces of 4,410 samples plus 11,025 make 28,665
    // samples, or 57,374 bytes with the header.
    expect(wav!.length).toBeGreaterThan(10_000);
  });

  it('raises count every message and level every few messages', async () => {
    const t = setup({}, 3);
    const seen: [unknown, unknown][] = [];
    for (let i = 0; i < 7; i++) {
      await t.send(`message number ${i}`);
      // Read after each message, so the list shows at which message the level changes and not just
      // where it ends.
      seen.push([t.state()?.count, t.state()?.level]);
    }
    // The pairs fit level = 1 + floor(count / 3): the third message brings level 2, the sixth
    // level 3, and the seventh changes only the count.
    expect(seen).toEqual([
      [1, 1],
      [2, 1],
      [3, 2],
      [4, 2],
      [5, 2],
      [6, 3],
      [7, 3],
    ]);
  });

  it('continues from a reset state', async () => {
    const t = setup({}, 3);
    await t.send('one');
    // Counting goes on from the stored document: from count 1, two more messages give 3 and with
    // it level 2. A count kept only in memory would not follow such a write.
    t.engine.update(characterStateDoc(UID, CID), { level: 1, count: 1 });
    await t.send('two');
    await t.send('three');
    expect(t.state()).toMatchObject({ count: 3, level: 2 });
  });

  it('writes a violation record instead of a reply for a blocked word, and does not count it', async () => {
    const t = setup();
    await t.send('hello');
    // Written in capitals to show that case does not matter in the match.
    const id = await t.send('I will KILL the mood');
    // The record is found under the id of the offending message.
    expect(t.violation(id)).toEqual({ violation_message: expect.any(String) });
    expect((t.violation(id)!.violation_message as string).length).toBeGreaterThan(0);
    // The one reply belongs to "hello"; the blocked message added none, and the count stays at 1
    // as well.
    expect(t.replies()).toHaveLength(1);
    expect(t.state()?.count).toBe(1);
    // Whole words only.
    const fine = await t.send('The skill of bombastic speech');
    // "skill" contains "kill" and "bombastic" contains "bomb", yet neither may count as a match.
    expect(t.violation(fine)).toBeNull();
  });

  it('drops a reply whose message was deleted before it was due', async () => {
    const t = setup();
    const id = t.engine.add(messagesCollection(UID, CID), { role: 'user', content: 'hi', createdAt: SERVER_TIME, isCurrentUser: true });
    // Add and delete run in one go without an await between them, so even a 1 ms timer cannot fire
    // before the message is gone.
    t.engine.delete(`${messagesCollection(UID, CID)}/${id}`);
    await t.sim.idle();
    expect(t.replies()).toEqual([]);
  });

  it('ignores its own replies and other collections', async () => {
    const t = setup();
    t.engine.add(messagesCollection(UID, CID), { role: 'assistant', content: 'from a test', createdAt: SERVER_TIME });
    // Has the role of a user message but lies in another collection below the same state document,
    // so the path must decide.
    t.engine.add(`${characterStateDoc(UID, CID)}/memories`, { role: 'user', content: 'x' });
    await t.sim.idle();
    // The one assistant message is the one this test added. Answering it would make two, and could
    // go on without end.
    expect(t.replies()).toHaveLength(1);
    // Neither write counts as a user message, so not even the state document is created.
    expect(t.state()).toBeNull();
  });
});

describe('CharacterSimulator writes', () => {
  it('writes only documents and fields of the schema, with their types', async () => {
    const t = setup({}, 2);
    const written: { path: string; data: Record<string, unknown> }[] = [];
    // Registered after setup, so the seed data and the user document are not recorded. Deletions
    // have no after and are left out.
    t.engine.onCommit((changes) => {
      for (const { path, after } of changes) if (after !== null) written.push({ path, data: { ...after.data } });
    });
    await t.send('hello');
    t.engine.update(characterStateDoc(UID, CID), { voicenote: true });
    await t.send('a voice note please');
    await t.send('murder mystery');
    t.sim.connectCall(UID, CID);
    await t.speak('Hey you!');
    await t.speak('terrorist');
    const isTime = (v: unknown) => v instanceof Timestamp;
    // Picks out the writes of the test itself: the lines from send and speak carry the role
    // "user", which the simulator's own do not.
    const byTest = (d: Record<string, unknown>) => d.role === 'user' || (Object.keys(d).length === 1 && d.voicenote === true);
    const simulated = written.filter((w) => !byTest(w.data));
    const kinds = new Set<string>();
    for (const { path, data } of simulated) {
      // A path of four segments is the state document itself; in a longer one the fifth segment
      // names the collection below it.
      const kind = path.split('/').length === 4 ? 'state' : path.split('/')[4]!;
      kinds.add(kind);
      switch (kind) {
        case 'state':
          // The list of allowed names is on the left: arrayContaining then passes when each
          // written key is in it, so fields may be missing but not added.
          expect(['count', 'level', 'voicenote']).toEqual(expect.arrayContaining(Object.keys(data)));
          if ('level' in data) expect(Number.isInteger(data.level) && (data.level as number) >= 1).toBe(true);
          if ('count' in data) expect(Number.isInteger(data.count)).toBe(true);
          if ('voicenote' in data) expect(typeof data.voicenote).toBe('boolean');
          break;
        case 'messages':
          expect(['audioUrl', 'content', 'createdAt', 'isCurrentUser', 'role', 'senderId']).toEqual(expect.arrayContaining(Object.keys(data)));
          expect(data).toMatchObject({ role: 'assistant', isCurrentUser: false, senderId: CID, content: expect.any(String) });
          expect(isTime(data.createdAt)).toBe(true);
          if ('audioUrl' in data) expect(typeof data.audioUrl).toBe('string');
          break;
        case 'calls':
          // Unlike the check for messages this is an exact list, so a role, senderId or audioUrl
          // on a call line fails.
          expect(Object.keys(data).sort()).toEqual(['content', 'createdAt', 'isCurrentUser']);
          expect(data.isCurrentUser).toBe(false);
          expect(isTime(data.createdAt)).toBe(true);
          break;
        case 'violations':
          expect(data).toEqual({ violation_message: expect.any(String) });
          break;
        default:
          // A write to a collection not named above fails the test with its path.
          throw new Error(`unexpected write to ${path}`);
      }
    }
    // The checks in the loop run only for writes that took place. This makes sure each of the four
    // kinds did occur, so none passes by being absent.
    expect([...kinds].sort()).toEqual(['calls', 'messages', 'state', 'violations']);
  });
});

describe('CharacterSimulator switches', () => {
  // Each row names one switch to turn off and what must then be missing. The ids follow the order
  // of sending, so ids[2] is the message "kill".
  it.each<[keyof SimulatorBehaviours, (t: ReturnType<typeof setup>, ids: string[]) => void]>([
    ['chatReplies', (t) => expect(t.replies()).toEqual([])],
    ['stateDocuments', (t) => expect(t.state()).toBeNull()],
    ['levels', (t) => expect(t.state()).toEqual({ voicenote: true, level: 1, count: 1 })],
    ['voiceNotes', (t) => expect(t.replies().every((r) => r.data.audioUrl === undefined)).toBe(true)],
    ['violations', (t, ids) => expect(t.violation(ids[2]!)).toBeNull()],
  ])('%s off', async (behaviour, check) => {
    // With two messages per level, the messages sent below would raise the level, so a level and
    // count still at 1 show that the switch works.
    const t = setup({ [behaviour]: false }, 2);
    const ids = [await t.send('one')];
    // With stateDocuments off there is no document to update. In the other rows the flag is turned
    // on so that later replies would carry audio.
    if (t.state() !== null) t.engine.update(characterStateDoc(UID, CID), { voicenote: true });
    // The arguments are awaited from left to right, so the messages go out one after another.
    // "one", "two" and "four" account for the three replies expected below; "kill" adds a fourth
    // when violations are off.
    ids.push(await t.send('two'), await t.send('kill'), await t.send('four'));
    check(t, ids);
    // Everything else still works.
    if (behaviour !== 'chatReplies') expect(t.replies().length).toBeGreaterThanOrEqual(3);
  });
});

describe('CharacterSimulator calls', () => {
  it('answers call lines only after a connect, with character lines', async () => {
    const t = setup();
    await t.speak('Hey you!');
    // Without a connect the line stays unanswered, though the simulator is already running and has
    // gone idle.
    expect(t.characterLines()).toEqual([]);
    t.sim.connectCall(UID, CID); // an old unanswered line is not caught up unless recent: this one is
    // The catch-up answer is written after a delay too, so it has to be waited for.
    await t.sim.idle();
    expect(t.characterLines()).toHaveLength(1);
    await t.speak('What did you do today?');
    const lines = t.characterLines();
    // One answer to the line caught up on and one to the new line, with no repeat of the first.
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(Object.keys(line.data).sort()).toEqual(['content', 'createdAt', 'isCurrentUser']);
      expect(line.data.createdAt).toBeInstanceOf(Timestamp);
      expect(line.data.content).not.toMatch(/\*/);
    }
    // The name comes from the answer to "Hey you!", which has the fixed form "It's" plus the
    // character's name.
    expect(lines.map((l) => l.data.content).join(' ')).toMatch(/Maren/);
  });

  it('answers a line stored just before the connect once, and not an old one', async () => {
    const t = setup();
    // Given a time ten minutes back instead of SERVER_TIME, so the connect finds an unanswered
    // line that is no longer recent.
    t.engine.add(callsCollection(UID, CID), { content: 'old', createdAt: Timestamp.fromMillis(Date.now() - 10 * 60_000), isCurrentUser: true, role: 'user' });
    t.sim.connectCall(UID, CID);
    await t.sim.idle();
    expect(t.characterLines()).toEqual([]);
    await t.speak('fresh line');
    // The line is still recent enough to be caught up on, so only knowing that it has been
    // answered keeps it from getting a second answer.
    t.sim.connectCall(UID, CID); // a second connect must not answer it again
    await t.sim.idle();
    expect(t.characterLines()).toHaveLength(1);
  });

  it('writes a violation record for a blocked call line', async () => {
    const t = setup();
    t.sim.connectCall(UID, CID);
    const id = await t.speak('this is a bomb');
    // Call lines share the violations collection with chat messages, again under the id of the
    // line.
    expect(t.violation(id)).toEqual({ violation_message: expect.any(String) });
    expect(t.characterLines()).toEqual([]);
  });

  it('answers nothing when call answers are off, and refuses malformed ids', async () => {
    const t = setup({ callAnswers: false });
    t.sim.connectCall(UID, CID);
    await t.speak('hello?');
    expect(t.characterLines()).toEqual([]);
    // The ids become parts of a document path, where a slash would add a segment. The refusal is
    // thrown at once, and also with call answers switched off.
    expect(() => t.sim.connectCall('a/b', CID)).toThrow();
    expect(() => t.sim.connectCall(UID, '..')).toThrow();
  });

  it('drops scheduled answers at stop', async () => {
    // The reply delay runs on fake time, so "never" can be checked past it.
    jest.useFakeTimers();
    try {
      // Set up after the switch to fake timers, so the simulator's delays are under the test's
      // control.
      const t = setup();
      t.engine.add(messagesCollection(UID, CID), { role: 'user', content: 'hi', createdAt: SERVER_TIME, isCurrentUser: true });
      // The add alone schedules the answer: its timer is pending before anything is awaited.
      expect(jest.getTimerCount()).toBe(1);
      t.sim.stop();
      expect(jest.getTimerCount()).toBe(0);
      // Must still resolve with the answer dropped; if idle() went on waiting for it, the test
      // would hang here.
      await t.sim.idle();
      // No longer observing: a later message is neither counted nor answered.
      t.engine.add(messagesCollection(UID, CID), { role: 'user', content: 'hi again', createdAt: SERVER_TIME, isCurrentUser: true });
      expect(jest.getTimerCount()).toBe(0);
      // A minute of fake time goes far past the 1 ms delay, so a reply that was still to come
      // would have been written by now.
      await jest.advanceTimersByTimeAsync(60_000);
      await t.sim.idle();
      expect(t.replies()).toEqual([]);
      // The first message was counted on arrival, before its answer was due, and stopping does not
      // take that back. The second would have made it 2.
      expect(t.state()).toEqual({ voicenote: false, level: 1, count: 1 });
    } finally {
      // Restored even after a failure, since the other tests wait on real delays and would hang on
      // fake ones.
      jest.useRealTimers();
    }
  });
});

describe('CharacterSimulator with the app\'s in-process backend', () => {
  it('answers a message written through the port, and the live query delivers the reply', async () => {
    // The backend and the simulator work on the same engine, which is how a message written
    // through one reaches the other.
    const { backend, engine, control } = createInProcessBackend();
    seedIfEmpty(engine, { baseUrl: BASE });
    const config = simulatorConfig({ replyDelayMs: 1, speech: 'tone' });
    const sim = new CharacterSimulator({ engine, config, voiceNotes: new VoiceNoteStore(dataDir, BASE) });
    sim.start();
    const { uid } = control.signInAs({ email: 'robin@example.org', emailVerified: true }).account;
    const collection = messagesCollection(uid, 'kai_nakamura_bell');
    // Subscribed before the message is sent. The first snapshot can be empty, so the promise waits
    // for one that holds a document; later snapshots cannot change its value.
    const reply = new Promise<string>((resolve) => {
      backend.docs.onQuerySnapshot({ collection, where: { field: 'role', equals: 'assistant' }, orderByDesc: 'createdAt', limit: 8 }, (snap) => {
        const [newest] = snap.docs;
        if (newest !== undefined) resolve(newest.get('content') as string);
      });
    });
    await backend.docs.add(collection, { role: 'user', content: 'Any tea recommendations?', createdAt: backend.docs.serverTime(), isCurrentUser: true, senderId: uid, senderName: null });
    // The reply arrives through the live query alone: this test neither calls idle() nor reads the
    // messages itself.
    await expect(reply).resolves.toEqual(expect.any(String));
    const state = await backend.docs.get(characterStateDoc(uid, 'kai_nakamura_bell'));
    expect(state.get('level')).toBe(1);
    // Ends the observing and any pending timers, so nothing runs on after the test.
    sim.stop();
  });
});
