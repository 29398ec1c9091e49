/**
 * @jest-environment node
 */
// The WebSocket adapter against the real local backend server, run in this
// process on a free port with a fresh data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { createLocalServer, type LocalServer } from '../../../local-backend/server/main';
import { BackendError, type DocumentSnapshot, type QuerySnapshot } from '../client';
import { Timestamp } from '../timestamp';
import { createLocalBackend, type LocalBackendClient, type WebSocketConstructor } from './local_backend';

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

let dataDir: string;
let server: LocalServer;
const clients: LocalBackendClient[] = [];

function connect(options: { requestTimeoutMs?: number } = {}): LocalBackendClient {
  const client = createLocalBackend({ url: server.url, WebSocket: NodeWebSocket, reconnectMinMs: 20, reconnectMaxMs: 100, ...options });
  clients.push(client);
  return client;
}

async function signIn(client: LocalBackendClient, email: string | null = 'ann@example.com', emailVerified = true) {
  const identity = server.accounts.createIdentity({ providerId: 'google.com', email, displayName: 'Ann', emailVerified });
  return client.backend.auth.signInWithCredential(server.accounts.credentialFor(identity.id));
}

/** Collects a listener's deliveries and lets a test wait for the next one that passes a check. */
function recorder<T>() {
  const seen: T[] = [];
  const waiters: { check: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  return {
    seen,
    next: (v: T) => {
      seen.push(v);
      for (const w of [...waiters]) {
        if (w.check(v)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(v);
        }
      }
    },
    /** Resolves with the first delivery that passes; a delivery that never comes fails the test at its timeout. */
    until(check: (v: T) => boolean): Promise<T> {
      const found = seen.find(check);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ check, resolve }));
    },
  };
}

async function expectCode(promise: Promise<unknown>, code: string): Promise<void> {
  await expect(promise).rejects.toBeInstanceOf(BackendError);
  await expect(promise).rejects.toMatchObject({ code });
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-adapter-'));
  server = await createLocalServer({ dataDir, port: 0, staticDir: null, synchronous: 'NORMAL' });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('documents', () => {
  test('get, set, update, add, delete and queries round-trip through the server', async () => {
    const client = connect();
    const { account } = await signIn(client);
    const docs = client.backend.docs;
    const user = `users/${account.uid}`;

    await docs.set(user, { name: 'Ann', nsfw: false, nested: { list: [1, 'two', null] }, at: new Date(1_000) });
    await docs.update(user, { gender: 'She/Her' });
    const snap = await docs.get(user);
    expect(snap.exists).toBe(true);
    expect(snap.data()).toEqual({ name: 'Ann', nsfw: false, gender: 'She/Her', nested: { list: [1, 'two', null] }, at: Timestamp.fromMillis(1_000) });
    expect(server.engine.getDocument(user)?.data.gender).toBe('She/Her');

    const messages = `${user}/purchased_characters/c1/messages`;
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push(await docs.add(messages, { role: i % 2 === 0 ? 'user' : 'assistant', content: `m${i}`, createdAt: new Timestamp(100 + i, 0) }));
    const newestUser = await docs.getQuery({ collection: messages, where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt', limit: 1 });
    expect(newestUser.docs.map((d) => d.get('content'))).toEqual(['m2']);
    expect(newestUser.docs[0]?.id).toBe(ids[2]);

    await docs.delete(`${messages}/${ids[2]}`);
    expect((await docs.get(`${messages}/${ids[2]}`)).exists).toBe(false);
    expect((await docs.getQuery({ collection: messages })).docs).toHaveLength(3);

    await expectCode(docs.update(`${user}/purchased_characters/missing`, { level: 1 }), 'not-found');
    await expectCode(docs.getQuery({ collection: messages, where: { field: 'content', equals: 'x' }, orderByDesc: 'createdAt' }), 'failed-precondition');
  });

  test('listeners deliver the current state, then document changes, and a pending server time then its timestamp', async () => {
    const client = connect();
    const { account } = await signIn(client);
    const docs = client.backend.docs;
    const messages = `users/${account.uid}/purchased_characters/c1/messages`;
    const first = await docs.add(messages, { role: 'assistant', content: 'hello', createdAt: new Timestamp(1, 0) });

    const query = recorder<QuerySnapshot>();
    docs.onQuerySnapshot({ collection: messages, orderByDesc: 'createdAt', limit: 8 }, query.next);
    await query.until((s) => s.docs.length === 1);
    expect(query.seen[0]?.changes.map((c) => c.type)).toEqual(['added']);

    const own = docs.add(messages, { role: 'user', content: 'hi', createdAt: docs.serverTime() });
    const pending = await query.until((s) => s.docs.length === 2);
    expect(pending.docs[0]?.hasPendingWrites).toBe(true);
    expect(pending.docs[0]?.get('createdAt')).toBeNull();
    const ownId = await own;
    const stamped = await query.until((s) => s.docs.length === 2 && s.docs[0]?.get('createdAt') instanceof Timestamp);
    expect(stamped.docs[0]?.id).toBe(ownId);
    expect(stamped.docs[0]?.hasPendingWrites).toBe(false);

    // Server-side writes, as the backend's own processes make them.
    server.engine.update(`${messages}/${first}`, { content: 'hello again' });
    const modified = await query.until((s) => s.changes.some((c) => c.doc.id === first && c.type === 'modified'));
    expect(modified.changes.map((c) => [c.type, c.doc.id])).toEqual([['modified', first]]);
    expect(modified.docs[1]?.get('content')).toBe('hello again');
    server.engine.delete(`${messages}/${first}`);
    const removed = await query.until((s) => s.changes.some((c) => c.type === 'removed'));
    expect(removed.docs.map((d) => d.id)).toEqual([ownId]);

    const doc = recorder<DocumentSnapshot>();
    const state = `users/${account.uid}/purchased_characters/c1`;
    docs.onSnapshot(state, doc.next);
    await doc.until((s) => !s.exists);
    server.engine.set(state, { voicenote: true, level: 2 });
    expect((await doc.until((s) => s.exists)).data()).toEqual({ voicenote: true, level: 2 });
  });
});

describe('access rules', () => {
  test('refusals surface as permission-denied, for calls and for listeners', async () => {
    const client = connect();
    await signIn(client);
    const docs = client.backend.docs;
    server.engine.set('users/someone-else', { name: 'B' });
    server.engine.set('available_characters/c1', { name: 'Cara' });

    await expectCode(docs.get('users/someone-else'), 'permission-denied');
    await expectCode(docs.set('available_characters/c1', { name: 'Mine' }), 'permission-denied');
    await expectCode(docs.getQuery({ collection: 'deletedusers' }), 'permission-denied');
    expect((await docs.get('available_characters/c1')).get('name')).toBe('Cara');

    const error = await new Promise<Error>((resolve) => docs.onSnapshot('users/someone-else/purchased_characters/c1', () => undefined, resolve));
    expect(error).toMatchObject({ code: 'permission-denied' });
  });

  test('signing out ends listeners the signed-out client may not see', async () => {
    const client = connect();
    const { account } = await signIn(client);
    const doc = recorder<DocumentSnapshot>();
    const error = new Promise<Error>((resolve) => client.backend.docs.onSnapshot(`users/${account.uid}`, doc.next, resolve));
    await doc.until(() => true);
    await client.backend.auth.signOut();
    expect(await error).toMatchObject({ code: 'permission-denied' });
  });
});

describe('accounts', () => {
  test('sign-in reports new accounts, refuses forged tokens, reloads the verified flag and deletes', async () => {
    const client = connect();
    const auth = client.backend.auth;
    const states = recorder<string | null>();
    auth.onAuthStateChanged((a) => states.next(a?.uid ?? null));
    await states.until((s) => s === null);

    await expectCode(auth.signInWithCredential({ providerId: 'google.com', idToken: 'forged', accessToken: null }), 'invalid-argument');
    const identity = server.accounts.createIdentity({ providerId: 'google.com', email: 'new@example.com', emailVerified: false });
    // A token for one provider does not sign in through the other.
    await expectCode(auth.signInWithCredential({ ...server.accounts.credentialFor(identity.id), providerId: 'apple.com' }), 'invalid-argument');

    const first = await auth.signInWithCredential(server.accounts.credentialFor(identity.id));
    expect(first).toMatchObject({ isNewUser: true, account: { email: 'new@example.com', emailVerified: false } });
    await states.until((s) => s === first.account.uid);
    const again = await auth.signInWithCredential(server.accounts.credentialFor(identity.id));
    expect(again).toMatchObject({ isNewUser: false, account: { uid: first.account.uid } });

    server.accounts.markEmailVerified('new@example.com');
    expect(auth.currentAccount()?.emailVerified).toBe(false);
    expect(await auth.reload()).toMatchObject({ emailVerified: true });
    expect(auth.currentAccount()?.emailVerified).toBe(true);

    server.accounts.setFailNextDeletion(true);
    await expectCode(auth.deleteAccount(), 'requires-recent-login');
    expect(server.accounts.get(first.account.uid)).not.toBeNull();
    await auth.deleteAccount();
    expect(server.accounts.get(first.account.uid)).toBeNull();
    expect(auth.currentAccount()).toBeNull();
    await states.until((s) => s === null && states.seen.length > 2);

    // The same provider identity later gets a fresh account.
    const after = await auth.signInWithCredential(server.accounts.credentialFor(identity.id));
    expect(after.isNewUser).toBe(true);
    expect(after.account.uid).not.toBe(first.account.uid);
  });
});

describe('connection loss', () => {
  test('after a server restart the client resumes its session and its listeners', async () => {
    const client = connect();
    const { account } = await signIn(client);
    const user = `users/${account.uid}`;
    await client.backend.docs.set(user, { name: 'Ann' });
    const doc = recorder<DocumentSnapshot>();
    const errors: Error[] = [];
    client.backend.docs.onSnapshot(user, doc.next, (e) => errors.push(e));
    await doc.until((s) => s.exists);

    const port = server.port;
    await server.close();
    // Written while the server is down: it waits, and reaches the restarted server.
    const queued = client.backend.docs.update(user, { gender: 'She/Her' });
    server = await createLocalServer({ dataDir, port, staticDir: null, synchronous: 'NORMAL' });

    await queued;
    expect(server.engine.getDocument(user)?.data).toEqual({ name: 'Ann', gender: 'She/Her' });
    server.engine.update(user, { name: 'Ann B' });
    expect((await doc.until((s) => s.data()?.name === 'Ann B')).data()).toEqual({ name: 'Ann B', gender: 'She/Her' });
    expect(errors).toEqual([]);
    expect(client.backend.auth.currentAccount()?.uid).toBe(account.uid);
  });

  test('reads fail with unavailable while the server is down', async () => {
    const client = connect({ requestTimeoutMs: 200 });
    const { account } = await signIn(client);
    await server.close();
    await expectCode(client.backend.docs.get(`users/${account.uid}`), 'unavailable');
    server = await createLocalServer({ dataDir, port: 0, staticDir: null, synchronous: 'NORMAL' });
  });
});
