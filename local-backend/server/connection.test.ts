/**
 * @jest-environment node
 */
// A write the server stored whose answer never reached the client, then a
// crash: the server is abandoned as it stood (nothing closed, nothing
// answered) and started again on the same data folder; the client resumes its
// session and sends the write again, under the same write id.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import defaultIndexes from '../../firebase/firestore.indexes.json';
import { encodeValue } from '../../src/backend/local/local_protocol';
import { Timestamp } from '../../src/backend/timestamp';
import { DocumentEngine } from '../engine/engine';
import type { IndexConfiguration } from '../engine/index_config';
import type { StoredDocument } from '../engine/store';
import { AccountService } from './accounts';
import { ClientConnection, MAX_RESULT_BYTES } from './connection';
import { RecentWrites } from './recent_writes';
import { openDatabase, SqliteStore, type SqliteDatabase } from './sqlite_store';

type Frame = Record<string, any>;

// A server time as the client sends it.
const SERVER_TIME_WIRE = { __serverTime__: true };

let dataDir: string;
const databases: SqliteDatabase[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'));
});
afterEach(() => {
  for (const db of databases.splice(0)) db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The server's parts on the data folder, as `createLocalServer` puts them together. */
function boot() {
  const db = openDatabase(dataDir, { synchronous: 'NORMAL' });
  databases.push(db);
  const store = new SqliteStore(db);
  const engine = new DocumentEngine({ store, indexes: defaultIndexes as IndexConfiguration });
  const accounts = new AccountService(db);
  const recentWrites = new RecentWrites(db);
  const commits: string[][] = [];
  engine.onCommit((changes) => commits.push(changes.map((c) => c.path)));
  /** A client connection; a deaf one never hears an answer, as when the server dies before sending it. */
  const connect = ({ deaf = false } = {}) => {
    const frames: Frame[] = [];
    const connection = new ClientConnection({ send: (text) => void (deaf || frames.push(JSON.parse(text))) }, engine, accounts, recentWrites);
    // The connection answers synchronously: the answer, if any, is the last frame on return.
    const ask = (frame: Frame): Frame | undefined => {
      const heard = frames.length;
      connection.receive(JSON.stringify(frame));
      return frames.slice(heard).find((f) => f.id === frame.id);
    };
    return { ask, frames };
  };
  return { db, store, engine, accounts, commits, connect };
}

/** Signs a test account in on a connection of `server`; returns its uid and session. */
function signIn(server: ReturnType<typeof boot>): { uid: string; session: string } {
  const identity = server.accounts.createIdentity({ providerId: 'google.com', email: 'ann@example.com' });
  const answer = server.connect().ask({ id: 1, op: 'auth.signIn', credential: server.accounts.credentialFor(identity.id) });
  return { uid: answer?.result.account.uid, session: answer?.result.session };
}

/** The same session on a new connection of a (restarted) server. */
function resumed(server: ReturnType<typeof boot>, session: string) {
  const client = server.connect();
  expect(client.ask({ id: 1, op: 'auth.resume', session })).toMatchObject({ ok: true });
  return client;
}

const commit = (id: number, writeId: string, write: Frame): Frame => ({ id, op: 'commit', writeId, write });

/** A document with its times as exact numbers, to compare across the restart. */
const snapshot = (doc: StoredDocument | null) =>
  doc === null
    ? null
    : {
        data: doc.data,
        createTime: [doc.createTime.seconds, doc.createTime.nanoseconds],
        updateTime: [doc.updateTime.seconds, doc.updateTime.nanoseconds],
      };

describe('a write resent after the server crashed before answering it', () => {
  // A chat message as the app writes it, under an id of the generated form.
  const message = (uid: string) => `users/${uid}/purchased_characters/c1/messages/Gq7Lr2xKp9TzW4bN8cVd`;
  const stamped = (uid: string) => ({ isCurrentUser: true, role: 'user', senderId: uid, senderName: 'Ann', content: 'hi', createdAt: SERVER_TIME_WIRE });

  // An update carries no server time the rules allow; its commit time is the stored update time.
  test.each<[string, (uid: string) => Frame, (server: ReturnType<typeof boot>, uid: string) => void]>([
    ['an add', (uid) => ({ op: 'add', path: message(uid), data: stamped(uid) }), () => undefined],
    ['a set', (uid) => ({ op: 'set', path: message(uid), data: stamped(uid) }), () => undefined],
    ['an update', (uid) => ({ op: 'update', path: `users/${uid}`, fields: { nsfw: true } }), (s, uid) => void s.engine.set(`users/${uid}`, { name: 'Ann', nsfw: false })],
    ['a delete', (uid) => ({ op: 'delete', path: message(uid) }), (s, uid) => void s.engine.set(message(uid), { role: 'user', content: 'hi' })],
  ])('%s is answered as the first time, once, and the document and its server times stay as stored', (_case, write, before) => {
    const first = boot();
    const { uid, session } = signIn(first);
    before(first, uid);
    const frame = commit(2, 'w1', write(uid));
    const path = String(frame.write.path);
    const deaf = first.connect({ deaf: true });
    deaf.ask({ id: 1, op: 'auth.resume', session });
    deaf.ask(frame);
    const stored = snapshot(first.engine.getDocument(path));
    expect(stored === null).toBe(frame.write.op === 'delete');

    // The crash: the first server is left as it stood.
    const second = boot();
    const lastCommit = second.store.lastCommitTime();
    expect(lastCommit?.compareTo(first.store.lastCommitTime() ?? lastCommit)).toBe(0);
    const client = resumed(second, session);
    expect(client.ask(frame)).toEqual({ id: 2, ok: true, result: { writeId: 'w1' } });
    expect(client.ask({ ...frame, id: 3 })).toEqual({ id: 3, ok: true, result: { writeId: 'w1' } });
    expect(snapshot(second.engine.getDocument(path))).toEqual(stored);
    expect(second.commits).toEqual([]);
    expect(second.store.lastCommitTime()).toEqual(lastCommit);
  });

  test('a refusal is remembered too: the resend is refused although it would now succeed', () => {
    const first = boot();
    const { uid, session } = signIn(first);
    const frame = commit(2, 'w1', { op: 'update', path: `users/${uid}`, fields: { nsfw: true } });
    const deaf = first.connect({ deaf: true });
    deaf.ask({ id: 1, op: 'auth.resume', session });
    deaf.ask(frame);

    const second = boot();
    second.engine.set(`users/${uid}`, { nsfw: false });
    expect(resumed(second, session).ask(frame)).toMatchObject({ id: 2, ok: false, error: { code: 'not-found' } });
    expect(second.engine.getDocument(`users/${uid}`)?.data).toEqual({ nsfw: false });
  });

  test('a write whose answer cannot be stored is not stored either, and its resend is applied once', () => {
    const first = boot();
    const { uid, session } = signIn(first);
    // The disk refuses the memory of the answer, within the write's own transaction.
    first.db.exec(`CREATE TEMP TRIGGER refuse_memory BEFORE INSERT ON recent_writes BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const path = message(uid);
    const frame = commit(2, 'w1', { op: 'add', path, data: stamped(uid) });
    const client = resumed(first, session);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(client.ask(frame)).toMatchObject({ id: 2, ok: false });
      expect(errors).toHaveBeenCalledWith('Could not remember a refused write:', expect.stringContaining('disk full'));
    } finally {
      errors.mockRestore();
    }
    expect(first.engine.getDocument(path)).toBeNull();
    expect(first.commits).toEqual([]);

    const second = boot();
    expect(second.engine.getDocument(path)).toBeNull();
    const again = resumed(second, session);
    expect(again.ask(frame)).toEqual({ id: 2, ok: true, result: { writeId: 'w1' } });
    expect(again.ask({ ...frame, id: 3 })).toEqual({ id: 3, ok: true, result: { writeId: 'w1' } });
    expect(second.engine.getDocument(path)?.data).toMatchObject({ content: 'hi' });
    expect(second.commits).toEqual([[path]]);
  });
});

describe('the size of one query result', () => {
  // Bytes of the frame carrying the result, as it goes over the socket.
  const bytes = (frame: Frame | undefined) => Buffer.byteLength(JSON.stringify(frame), 'utf8');

  test('a result whose frame is at the limit is sent and one byte more is refused; a live query that grows past it ends', () => {
    const server = boot();
    const { session, uid } = signIn(server);
    const client = resumed(server, session);
    const messages = `users/${uid}/purchased_characters/c1/messages`;
    const query = { collection: messages };
    const setC = (size: number) => server.engine.set(`${messages}/c`, { content: 'x'.repeat(size) });
    server.engine.set(`${messages}/a`, { content: 'a'.repeat(1_000_000) });
    server.engine.set(`${messages}/b`, { content: 'b'.repeat(1_000_000) });
    setC(0);
    // Each letter of c's content adds one byte to the frame.
    const answerRoom = MAX_RESULT_BYTES - bytes(client.ask({ id: 2, op: 'query.run', query }));
    setC(answerRoom);
    const full = client.ask({ id: 3, op: 'query.run', query });
    expect(full).toMatchObject({ id: 3, ok: true, result: { docs: [{}, {}, {}] } });
    expect(bytes(full)).toBe(MAX_RESULT_BYTES);
    setC(answerRoom + 1);
    expect(client.ask({ id: 4, op: 'query.run', query })).toEqual({ id: 4, ok: false, error: { code: 'failed-precondition', message: expect.stringContaining('too large') } });

    // A live query of the same documents: its whole result, as its first frame
    // (and each reconnect) carries it, may reach the limit, and it ends once a change passes it.
    client.frames.length = 0;
    client.ask({ listen: 7, query });
    const listenerRoom = answerRoom + 1 + MAX_RESULT_BYTES - bytes(client.frames[0]);
    setC(listenerRoom);
    expect(client.frames[1]).toMatchObject({ listener: 7, put: [{ path: `${messages}/c` }], removed: [] });
    client.ask({ listen: 8, query });
    expect(bytes(client.frames[2])).toBe(MAX_RESULT_BYTES);
    client.ask({ unlisten: 8 });
    setC(listenerRoom + 1);
    expect(client.frames.slice(3)).toEqual([{ listener: 7, error: { code: 'failed-precondition', message: expect.stringContaining('too large') } }]);
    // Ended for good: later changes are not sent.
    setC(0);
    expect(client.frames).toHaveLength(4);
  });
});

describe('a raised limit and the size of a result', () => {
  test('a raise that would take the whole result past the limit ends the listener; it is not sent', () => {
    const server = boot();
    const { session, uid } = signIn(server);
    const client = resumed(server, session);
    const messages = `users/${uid}/purchased_characters/c1/messages`;
    for (let i = 0; i < 3; i++) server.engine.set(`${messages}/m${i}`, { content: String(i).repeat(900_000), at: i });
    const query = { collection: messages, orderByDesc: 'at', limit: 2 };
    client.frames.length = 0;
    client.ask({ listen: 7, query });
    expect(client.frames[0]?.docs).toHaveLength(2);
    client.ask({ setLimit: 7, limit: 3 });
    expect(client.frames.slice(1)).toEqual([{ listener: 7, error: { code: 'failed-precondition', message: expect.stringContaining('too large') } }]);
    server.engine.set(`${messages}/m9`, { content: 'small', at: 9 });
    expect(client.frames).toHaveLength(2);
  });
});

describe('one change sent to every listener of a query', () => {
  /** A connection that keeps the frames as sent, byte for byte. */
  function rawClient(server: ReturnType<typeof boot>, recentWrites: RecentWrites) {
    const texts: string[] = [];
    const connection = new ClientConnection({ send: (t) => void texts.push(t) }, server.engine, server.accounts, recentWrites);
    const ask = (frame: Frame): void => connection.receive(JSON.stringify(frame));
    const since = (n: number): Frame[] => texts.slice(n).map((t) => JSON.parse(t) as Frame);
    return { texts, ask, since };
  }

  /**
   * On a new connection: a new account signed in, the same account signed in
   * again (a session of its own), or the same session resumed.
   */
  function signedIn(server: ReturnType<typeof boot>, recentWrites: RecentWrites, as: string | { identity: string } | { session: string }) {
    const client = rawClient(server, recentWrites);
    const identity = typeof as === 'string' ? server.accounts.createIdentity({ providerId: 'google.com', email: as }).id : 'identity' in as ? as.identity : null;
    if (identity !== null) client.ask({ id: 1, op: 'auth.signIn', credential: server.accounts.credentialFor(identity) });
    else if (typeof as !== 'string' && 'session' in as) client.ask({ id: 1, op: 'auth.resume', session: as.session });
    const answer = client.since(0)[0];
    expect(answer).toMatchObject({ id: 1, ok: true });
    return { ...client, identity, uid: String(answer?.result.account.uid), session: String(answer?.result.session ?? '') };
  }

  const replies = (uid: string) => ({
    collection: `users/${uid}/purchased_characters/c1/messages`,
    where: { field: 'role', equals: 'assistant' },
    orderByDesc: 'createdAt',
    limit: 2,
  });
  const reply = (server: ReturnType<typeof boot>, uid: string, i: number, content = `reply ${i}`) =>
    `${replies(uid).collection}/${server.engine.add(replies(uid).collection, { role: 'assistant', content, createdAt: new Timestamp(1_000 + i, 0) })}`;

  test('each listener gets the bytes of its own frame: its id around the same change', () => {
    const server = boot();
    const recentWrites = new RecentWrites(server.db);
    const first = signedIn(server, recentWrites, 'ann@example.com');
    const second = signedIn(server, recentWrites, first);
    const { uid } = first;
    const oldest = reply(server, uid, 1);
    reply(server, uid, 2);
    first.ask({ listen: 3, query: replies(uid) });
    first.ask({ listen: 4, query: replies(uid) });
    second.ask({ listen: 12, query: replies(uid) });
    const [firstHeard, secondHeard] = [first.texts.length, second.texts.length];

    // Text the JSON escapes and that takes more than one byte per character.
    const path = reply(server, uid, 3, 'été "quoted" \\ ✓ \u2028');
    const doc = server.engine.getDocument(path)!;
    const expected = (listener: number) => JSON.stringify({ listener, put: [{ path, data: encodeValue(doc.data) }], removed: [oldest] });
    expect(first.texts.slice(firstHeard)).toEqual([expected(3), expected(4)]);
    expect(second.texts.slice(secondHeard)).toEqual([expected(12)]);
  });

  test("listeners of two users on one query get only what each may read, and a sign-out ends only that connection's", () => {
    const server = boot();
    const recentWrites = new RecentWrites(server.db);
    const ann = signedIn(server, recentWrites, 'ann@example.com');
    const annAgain = signedIn(server, recentWrites, { identity: String(ann.identity) });
    expect(annAgain.uid).toBe(ann.uid);
    const bob = signedIn(server, recentWrites, 'bob@example.com');
    ann.ask({ listen: 5, query: replies(ann.uid) });
    annAgain.ask({ listen: 5, query: replies(ann.uid) });
    let bobHeard = bob.texts.length;
    bob.ask({ listen: 5, query: replies(ann.uid) });
    bob.ask({ listen: 6, query: replies(bob.uid) });
    expect(bob.since(bobHeard)).toEqual([
      { listener: 5, error: { code: 'permission-denied', message: expect.any(String) } },
      { listener: 6, docs: [] },
    ]);
    bobHeard = bob.texts.length;
    const [annHeard, againHeard] = [ann.texts.length, annAgain.texts.length];
    const path = reply(server, ann.uid, 1);
    expect(ann.since(annHeard)).toEqual([{ listener: 5, put: [expect.objectContaining({ path })], removed: [] }]);
    expect(annAgain.since(againHeard)).toEqual([{ listener: 5, put: [expect.objectContaining({ path })], removed: [] }]);
    expect(bob.texts).toHaveLength(bobHeard);

    // A collection both may read: both hear the same write.
    ann.ask({ listen: 9, query: { collection: 'available_characters' } });
    bob.ask({ listen: 9, query: { collection: 'available_characters' } });
    const [annBefore, bobBefore] = [ann.texts.length, bob.texts.length];
    server.engine.set('available_characters/ada', { name: 'Ada' });
    const change = { listener: 9, put: [{ path: 'available_characters/ada', data: { name: 'Ada' } }], removed: [] };
    expect(ann.since(annBefore)).toEqual([change]);
    expect(bob.since(bobBefore)).toEqual([change]);

    // One of Ann's connections signs out: its listener ends, the other's goes on.
    annAgain.ask({ id: 2, op: 'auth.signOut' });
    const [annAfter, againAfter] = [ann.texts.length, annAgain.texts.length];
    const later = reply(server, ann.uid, 2);
    expect(ann.since(annAfter)).toEqual([{ listener: 5, put: [expect.objectContaining({ path: later })], removed: [] }]);
    expect(annAgain.since(againAfter)).toEqual([]);
    expect(annAgain.since(0)).toContainEqual({ listener: 5, error: { code: 'permission-denied', message: expect.any(String) } });
  });
});
