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
import { BackendError, type DocumentSnapshot, type LinkState, type QuerySnapshot } from '../client';
import { Timestamp } from '../timestamp';
import { createLocalBackend, type LocalBackendClient, type WebSocketConstructor, type WebSocketLike } from './local_backend';

/**
 * The ws class declares event types of its own, so it is cast to the adapter's constructor type
 * once, for direct connections and for the routed socket further down.
 */
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

let dataDir: string;
let server: LocalServer;
const clients: LocalBackendClient[] = [];

function connect(options: { requestTimeoutMs?: number } = {}): LocalBackendClient {
  // The short reconnect delays keep the restart tests quick. `options` is spread last so that a
  // test's own timeout takes effect.
  const client = createLocalBackend({ url: server.url, WebSocket: NodeWebSocket, reconnectMinMs: 20, reconnectMaxMs: 100, ...options });
  clients.push(client);
  return client;
}

async function signIn(client: LocalBackendClient, email: string | null = 'ann@example.com', emailVerified = true) {
  // The identity is created on the server first, because the credential has to be one the server
  // itself issued. Each call makes a new identity, so two calls with different addresses give two
  // accounts.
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
      // Loops over a copy, since a waiter that passes is taken out of the list before its promise
      // resolves. Each waiter is thus served once, by the first delivery that meets its check.
      for (const w of [...waiters]) {
        if (w.check(v)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(v);
        }
      }
    },
    /** Resolves with the first delivery that passes; a delivery that never comes fails the test at its timeout. */
    until(check: (v: T) => boolean): Promise<T> {
      // Earlier deliveries count too, so a caller may wait after the event has already happened.
      // Comparing with undefined matters for the sign-in states: a delivered null is a valid find
      // and resolves the wait at once.
      const found = seen.find(check);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ check, resolve }));
    },
  };
}

// Documents as the app writes them, so that the server's access rules let them through.
const userDocument = { name: 'Ann', email: 'ann@example.com', nsfw: false, enhancedMemory: false };
const chatMessage = (uid: string, content: string, createdAt: unknown) => ({ isCurrentUser: true, role: 'user', senderId: uid, senderName: 'Ann', content, createdAt });

async function expectCode(promise: Promise<unknown>, code: string): Promise<void> {
  // The class is checked as well as the code, because the second line alone would accept any
  // object with a matching `code`. Both lines await the same promise, so the operation runs only
  // once.
  await expect(promise).rejects.toBeInstanceOf(BackendError);
  await expect(promise).rejects.toMatchObject({ code });
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-adapter-'));
  server = await createLocalServer({ dataDir, port: 0, staticDir: null, synchronous: 'NORMAL' });
});

afterEach(async () => {
  // Clients go first, so that the server's closing does not set them reconnecting. `splice(0)`
  // empties the shared list for the next test.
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

    await docs.set(user, userDocument);
    await docs.update(user, { gender: 'She/Her' });
    const snap = await docs.get(user);
    expect(snap.exists).toBe(true);
    expect(snap.data()).toEqual({ ...userDocument, gender: 'She/Her' });
    // Read from the engine, past the client, to show that the merged field reached the server and
    // is not just the client's own view of its write.
    expect(server.engine.getDocument(user)?.data.gender).toBe('She/Her');
    // Values of every kind the backend stores reach the client as stored.
    const memory = `${user}/purchased_characters/c1/memories/m1`;
    // Written through the engine, which does not apply the access rules that bind a client. The
    // fields can therefore be chosen for their kinds: nested map, mixed list, null and timestamp.
    server.engine.set(memory, { nested: { list: [1, 'two', null] }, at: Timestamp.fromMillis(1_000) });
    expect((await docs.get(memory)).data()).toEqual({ nested: { list: [1, 'two', null] }, at: Timestamp.fromMillis(1_000) });

    // The conversation so far, as the backend stored it; then one more message from the client.
    const messages = `${user}/purchased_characters/c1/messages`;
    const ids: string[] = [];
    // Messages m0 to m3 get the times 100 to 103 seconds, and even numbers are the user's. The
    // newest user message is therefore m2 at 102, although m3 is newer overall.
    for (let i = 0; i < 4; i++) ids.push(server.engine.add(messages, { role: i % 2 === 0 ? 'user' : 'assistant', content: `m${i}`, createdAt: new Timestamp(100 + i, 0) }));
    const newestUser = await docs.getQuery({ collection: messages, where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt', limit: 1 });
    expect(newestUser.docs.map((d) => d.get('content'))).toEqual(['m2']);
    expect(newestUser.docs[0]?.id).toBe(ids[2]);
    // The server's present time lies far beyond 103 seconds after the epoch, so this message
    // becomes the newest one of the user and the same query now returns it instead of m2.
    const own = await docs.add(messages, chatMessage(account.uid, 'm4', docs.serverTime()));
    const newestNow = await docs.getQuery({ collection: messages, where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt', limit: 1 });
    expect(newestNow.docs.map((d) => [d.id, d.get('content')])).toEqual([[own, 'm4']]);

    await docs.delete(`${messages}/${ids[2]}`);
    expect((await docs.get(`${messages}/${ids[2]}`)).exists).toBe(false);
    // Four stored messages plus the client's own make five, and deleting m2 leaves four.
    expect((await docs.getQuery({ collection: messages })).docs).toHaveLength(4);

    // An update needs an existing document, unlike the `set` at the start of this test, which
    // created one.
    await expectCode(docs.update(`${user}/purchased_characters/missing`, { level: 1, count: 1 }), 'not-found');
    // The same shape of query filtered on `role` is answered above. Filtered on `content` it is
    // refused, and the refusal must arrive as this code and not as an empty result.
    await expectCode(docs.getQuery({ collection: messages, where: { field: 'content', equals: 'x' }, orderByDesc: 'createdAt' }), 'failed-precondition');
  });

  test('listeners deliver the current state, then document changes, and a pending server time then its timestamp', async () => {
    const client = connect();
    const { account } = await signIn(client);
    const docs = client.backend.docs;
    const messages = `users/${account.uid}/purchased_characters/c1/messages`;
    // A reply, as the backend writes it.
    const first = server.engine.add(messages, { role: 'assistant', content: 'hello', createdAt: new Timestamp(1, 0) });

    const query = recorder<QuerySnapshot>();
    // Newest first, so the reply stamped at one second stays last when a later message joins it.
    docs.onQuerySnapshot({ collection: messages, orderByDesc: 'createdAt', limit: 8 }, query.next);
    await query.until((s) => s.docs.length === 1);
    // The first snapshot reports documents that were there already as added, so a listener can
    // build its list from the changes alone.
    expect(query.seen[0]?.changes.map((c) => c.type)).toEqual(['added']);

    // Deliberately not awaited: the snapshot that shows the write before the server has confirmed
    // it is what the next lines look for.
    const own = docs.add(messages, chatMessage(account.uid, 'hi', docs.serverTime()));
    const pending = await query.until((s) => s.docs.length === 2);
    expect(pending.docs[0]?.hasPendingWrites).toBe(true);
    // A server time still to come reads as null, yet the message already sorts first under the
    // descending order. It therefore keeps its place when the real timestamp arrives.
    expect(pending.docs[0]?.get('createdAt')).toBeNull();
    const ownId = await own;
    // The count is two both before and after the confirmation, so the check also asks for a real
    // timestamp. Without that, `until` would find the pending snapshot again.
    const stamped = await query.until((s) => s.docs.length === 2 && s.docs[0]?.get('createdAt') instanceof Timestamp);
    expect(stamped.docs[0]?.id).toBe(ownId);
    expect(stamped.docs[0]?.hasPendingWrites).toBe(false);

    // Server-side writes, as the backend's own processes make them.
    server.engine.update(`${messages}/${first}`, { content: 'hello again' });
    const modified = await query.until((s) => s.changes.some((c) => c.doc.id === first && c.type === 'modified'));
    // The change list names the edited document alone, and the message that stayed as it was is
    // not repeated in it.
    expect(modified.changes.map((c) => [c.type, c.doc.id])).toEqual([['modified', first]]);
    expect(modified.docs[1]?.get('content')).toBe('hello again');
    server.engine.delete(`${messages}/${first}`);
    const removed = await query.until((s) => s.changes.some((c) => c.type === 'removed'));
    expect(removed.docs.map((d) => d.id)).toEqual([ownId]);

    const doc = recorder<DocumentSnapshot>();
    const state = `users/${account.uid}/purchased_characters/c1`;
    docs.onSnapshot(state, doc.next);
    // A listener on a missing document is still served: its first snapshot says that the document
    // does not exist. The later creation then arrives as a second delivery.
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
    // The engine writes both documents outside the access rules, so each refusal below concerns a
    // document that does exist.
    server.engine.set('users/someone-else', { name: 'B' });
    server.engine.set('available_characters/c1', { name: 'Cara' });

    await expectCode(docs.get('users/someone-else'), 'permission-denied');
    await expectCode(docs.set('available_characters/c1', { name: 'Mine' }), 'permission-denied');
    await expectCode(docs.getQuery({ collection: 'deletedusers' }), 'permission-denied');
    // Shows two things at once: the refused `set` left the stored name alone, and this collection
    // can be read although it cannot be written.
    expect((await docs.get('available_characters/c1')).get('name')).toBe('Cara');

    // A listener has no promise to reject, so its refusal comes through the error callback, the
    // third argument, which here resolves the promise.
    const error = await new Promise<Error>((resolve) => docs.onSnapshot('users/someone-else/purchased_characters/c1', () => undefined, resolve));
    expect(error).toMatchObject({ code: 'permission-denied' });
  });

  test('signing out ends listeners the signed-out client may not see', async () => {
    const client = connect();
    const { account } = await signIn(client);
    const doc = recorder<DocumentSnapshot>();
    const error = new Promise<Error>((resolve) => client.backend.docs.onSnapshot(`users/${account.uid}`, doc.next, resolve));
    // Waits until the listener has been served while signed in. Otherwise the refusal could come
    // from a listener that was never accepted, which would not test the effect of signing out.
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
    // The stream starts with the current state, which is null here. The count of deliveries used
    // further down includes this one.
    await states.until((s) => s === null);

    await expectCode(auth.signInWithCredential({ providerId: 'google.com', idToken: 'forged', accessToken: null }), 'invalid-argument');
    const identity = server.accounts.createIdentity({ providerId: 'google.com', email: 'new@example.com', emailVerified: false });
    // A token for one provider does not sign in through the other.
    await expectCode(auth.signInWithCredential({ ...server.accounts.credentialFor(identity.id), providerId: 'apple.com' }), 'invalid-argument');

    const first = await auth.signInWithCredential(server.accounts.credentialFor(identity.id));
    expect(first).toMatchObject({ isNewUser: true, account: { email: 'new@example.com', emailVerified: false } });
    await states.until((s) => s === first.account.uid);
    // The same identity signs in a second time and gets the account it already has, so the flag is
    // false and the uid unchanged. No sign-in event follows, because the account did not change.
    const again = await auth.signInWithCredential(server.accounts.credentialFor(identity.id));
    expect(again).toMatchObject({ isNewUser: false, account: { uid: first.account.uid } });

    server.accounts.markEmailVerified('new@example.com');
    // A change on the server is not pushed to the client. The account held here keeps its old flag
    // until `reload` fetches it.
    expect(auth.currentAccount()?.emailVerified).toBe(false);
    expect(await auth.reload()).toMatchObject({ emailVerified: true });
    expect(auth.currentAccount()?.emailVerified).toBe(true);

    // Applies to the next deletion only: the first attempt is refused and must leave the account
    // in place, and the second goes through.
    server.accounts.setFailNextDeletion(true);
    await expectCode(auth.deleteAccount(), 'requires-recent-login');
    expect(server.accounts.get(first.account.uid)).not.toBeNull();
    await auth.deleteAccount();
    expect(server.accounts.get(first.account.uid)).toBeNull();
    expect(auth.currentAccount()).toBeNull();
    // `until` also searches past deliveries, and the first of them was already null. Requiring
    // more than two makes it wait for the third: null, the uid, then null after the deletion.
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
    await client.backend.docs.set(user, userDocument);
    const doc = recorder<DocumentSnapshot>();
    const errors: Error[] = [];
    client.backend.docs.onSnapshot(user, doc.next, (e) => errors.push(e));
    await doc.until((s) => s.exists);

    // The client's address is fixed when it is created, so the new server has to take over the
    // same port to be found again.
    const port = server.port;
    await server.close();
    // Written while the server is down: it waits, and reaches the restarted server.
    const queued = client.backend.docs.update(user, { gender: 'She/Her' });
    server = await createLocalServer({ dataDir, port, staticDir: null, synchronous: 'NORMAL' });

    await queued;
    // Checked before the next engine write, so it shows the queued update alone, merged into the
    // document that survived in the data folder.
    expect(server.engine.getDocument(user)?.data).toEqual({ ...userDocument, gender: 'She/Her' });
    server.engine.update(user, { name: 'Ann B' });
    expect((await doc.until((s) => s.data()?.name === 'Ann B')).data()).toEqual({ ...userDocument, name: 'Ann B', gender: 'She/Her' });
    // The lost connection is not an error for a listener: it is resumed on the new connection
    // without the app hearing of it.
    expect(errors).toEqual([]);
    expect(client.backend.auth.currentAccount()?.uid).toBe(account.uid);
  });

  test('reads fail with unavailable while the server is down', async () => {
    // Limits how long a read waits for the link, so the failure comes after 200 ms and not after
    // the adapter's own default.
    const client = connect({ requestTimeoutMs: 200 });
    const { account } = await signIn(client);
    await server.close();
    await expectCode(client.backend.docs.get(`users/${account.uid}`), 'unavailable');
    // Gives `afterEach` a running server to close.
    server = await createLocalServer({ dataDir, port: 0, staticDir: null, synchronous: 'NORMAL' });
  });
});

/** Sockets the test opens, refuses and drops one by one; each new one is announced. */
function handOperatedSockets() {
  // Kept in the order of creation, so the position tells which attempt a socket belongs to.
  const sockets: HandSocket[] = [];
  const waiters: { n: number; resolve: (s: HandSocket) => void }[] = [];

  class HandSocket implements WebSocketLike {
    /**
     * The states follow the WebSocket standard: 0 is connecting, 1 open and 3 closed.
     */
    readyState = 0;
    onopen: ((event: unknown) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    readonly sent: Record<string, unknown>[] = [];

    constructor() {
      sockets.push(this);
      // A waiter for socket 2 is resolved while the second socket is being constructed. `filter`
      // returns a new array, so removing entries from `waiters` inside the loop skips none.
      for (const w of waiters.filter((x) => sockets.length >= x.n)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(this);
      }
    }

    send(data: string): void {
      this.sent.push(JSON.parse(data) as Record<string, unknown>);
    }

    close(): void {
      // Only records that the client gave the socket up and fires no close event. A test can then
      // send the late events of an abandoned socket by hand.
      this.readyState = 3;
    }

    open(): void {
      this.readyState = 1;
      this.onopen?.({});
    }

    /** Closes without having opened (a refused attempt), or drops an open connection. */
    drop(): void {
      this.readyState = 3;
      // The error comes before the close, in the order a browser reports a failed connection.
      this.onerror?.({});
      this.onclose?.({});
    }
  }

  return {
    WebSocket: HandSocket as WebSocketConstructor,
    /** Resolves with the `n`-th socket (from 1) once the client has made it. */
    made: (): number => sockets.length,
    socket: (n: number): Promise<HandSocket> => {
      const made = sockets[n - 1];
      return made !== undefined ? Promise.resolve(made) : new Promise((resolve) => waiters.push({ n, resolve }));
    },
  };
}

describe('link state', () => {
  test('is unreachable until the socket opens, from each close until a reconnect opens, and after the client is closed', async () => {
    const hand = handOperatedSockets();
    // Both reconnect delays are zero, so the next attempt follows directly. Nothing contacts the
    // address, because the hand-operated sockets open no real connection.
    const client = createLocalBackend({ url: 'http://127.0.0.1:1', WebSocket: hand.WebSocket, reconnectMinMs: 0, reconnectMaxMs: 0 });
    clients.push(client);
    const link = client.backend.link;
    const seen: LinkState[] = [];
    link.subscribe((state) => seen.push(state));
    expect(link.current()).toBe('unreachable');

    (await hand.socket(1)).open();
    expect(link.current()).toBe('connected');

    (await hand.socket(1)).drop();
    expect(link.current()).toBe('unreachable');
    // Written while down: it waits for the link.
    void client.backend.docs.set('users/u1', { name: 'Ann' }).catch(() => undefined);
    // A reconnect attempt that fails keeps the link unreachable.
    (await hand.socket(2)).drop();
    // The attempt closed without ever opening. The state was already `unreachable`, so subscribers
    // hear nothing new, as the list at the end of the test confirms.
    expect(link.current()).toBe('unreachable');

    const third = await hand.socket(3);
    const sentWhenTold: string[] = [];
    // Copies what the third socket has sent at the very moment the subscriber is called. Looking
    // after `open()` returned could not tell whether the write went out before or after the news.
    link.subscribe((state) => {
      if (state === 'connected') sentWhenTold.push(...third.sent.map((f) => String(f.op)));
    });
    third.open();
    expect(link.current()).toBe('connected');
    // By the time the app hears the link is back, the waiting write has gone out again.
    expect(sentWhenTold).toEqual(['commit']);

    client.close();
    expect(link.current()).toBe('unreachable');
    // Four entries for more events than that: subscribing does not report the state at hand, and
    // the refused second attempt repeated a state already known.
    expect(seen).toEqual(['connected', 'unreachable', 'connected', 'unreachable']);
  });

  test('an attempt that stays connecting is given up after its time and the next one is made; the first can no longer speak for the link', async () => {
    // The connection time limit is measured on a simulated clock, so its exact edge can be tested
    // without waiting three seconds.
    jest.useFakeTimers();
    try {
      const hand = handOperatedSockets();
      const client = createLocalBackend({ url: 'http://127.0.0.1:1', WebSocket: hand.WebSocket, connectTimeoutMs: 3000, reconnectMinMs: 0, reconnectMaxMs: 0 });
      clients.push(client);
      const link = client.backend.link;
      const stuck = await hand.socket(1);

      // One millisecond before the limit the attempt must still be alive. The next single step
      // reaches 3000, and the client closes the socket itself, seen as state 3.
      await jest.advanceTimersByTimeAsync(2999);
      expect(stuck.readyState).toBe(0);
      await jest.advanceTimersByTimeAsync(1);
      expect(stuck.readyState).toBe(3);
      // Runs the reconnect timer of zero delay that giving up has set, which creates the second
      // socket.
      await jest.runOnlyPendingTimersAsync();
      const next = await hand.socket(2);

      // The abandoned socket's late events change nothing.
      stuck.open();
      // The first socket now claims to be open. If the client still listened to it, the link would
      // wrongly read as connected while the second attempt is pending.
      expect(link.current()).toBe('unreachable');
      stuck.drop();
      next.open();
      expect(link.current()).toBe('connected');
      // An open connection has no time limit.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(link.current()).toBe('connected');
      // Still two sockets after ten more seconds: the limit of the connected attempt was cancelled
      // when it opened, so no third attempt was made.
      expect(hand.made()).toBe(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests on simulated
      // time.
      jest.useRealTimers();
    }
  });
});

type WireFrame = Record<string, any>;
type FrameMatch = (frame: WireFrame) => boolean;

/**
 * The client's link to the real server through the test: it records what the
 * client sends, can lose a request or an answer (cutting the link there), and
 * can keep the link down so that every connection attempt fails.
 */
function routedLink() {
  // This state lives outside the socket class, because the client makes a new socket for each
  // reconnect and the record has to span them all.
  const sent: WireFrame[] = [];
  const requestLosses: { match: FrameMatch; done: () => void }[] = [];
  const answerDrops: { match: FrameMatch; done: () => void }[] = [];
  // Requests that did reach the server but whose answers are to be swallowed, keyed by frame id,
  // each with the function that tells the test.
  const dropping = new Map<number, () => void>();
  let down = false;
  let connections = 0;

  class RoutedSocket implements WebSocketLike {
    onopen: ((event: unknown) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    private readonly _inner: WebSocketLike | null;
    private _afterClose: (() => void)[] = [];
    private _closed = false;

    constructor(url: string) {
      if (down) {
        this._inner = null;
        // Closes on a later task, as a refused connection would. Closing inside the constructor
        // would come before the client has set its handlers, and the event would be lost.
        setImmediate(() => this._close());
        return;
      }
      // Counts only the attempts that go through to the server. Those refused while the link is
      // down have already returned.
      connections += 1;
      const inner = new NodeWebSocket(url);
      this._inner = inner;
      // Looks the handler up when the event comes and not now, because the client assigns its
      // handlers only after the constructor has returned.
      inner.onopen = (e) => this.onopen?.(e);
      inner.onerror = (e) => this.onerror?.(e);
      inner.onclose = () => this._close();
      inner.onmessage = (event) => {
        const frame = JSON.parse(String(event.data)) as WireFrame;
        // Frames without a numeric id cannot be matched to a request, so they pass through to the
        // client unchanged.
        const done = typeof frame.id === 'number' ? dropping.get(frame.id) : undefined;
        if (done === undefined) {
          this.onmessage?.(event);
          return;
        }
        dropping.delete(frame.id);
        // By now the server has carried the request out, and only the client does not know. This
        // is the case in which resending could apply a write twice.
        this._cut(done);
      };
    }

    get readyState(): number {
      return this._closed ? 3 : (this._inner?.readyState ?? 0);
    }

    send(data: string): void {
      const frame = JSON.parse(data) as WireFrame;
      // Recorded before it is decided what happens to the frame, so a request lost on the way
      // still counts as sent by the client.
      sent.push(frame);
      const lost = take(requestLosses, frame);
      if (lost !== undefined) {
        this._cut(lost.done);
        return;
      }
      // Unlike a lost request, this frame is still passed on below, and only its answer is held
      // back. The id is noted first, so the answer cannot arrive unrecognised.
      const drop = take(answerDrops, frame);
      if (drop !== undefined) dropping.set(frame.id, drop.done);
      this._inner?.send(data);
    }

    close(): void {
      this._inner?.close();
    }

    // `done` runs once the client has been told of the close.
    private _cut(done: () => void): void {
      // Queued before the close is asked for, so that `done` is already in the list when the close
      // event comes.
      this._afterClose.push(done);
      this._inner?.close();
    }

    private _close(): void {
      // Lets the close be reported once only, however often this is reached.
      if (this._closed) return;
      this._closed = true;
      // The client hears of the close first and the test after it, so a test continuing from
      // `done` finds the client already aware that its link is down.
      this.onclose?.({});
      for (const done of this._afterClose.splice(0)) done();
    }
  }

  function take(list: { match: FrameMatch; done: () => void }[], frame: WireFrame) {
    // Removes the first entry that matches, so each loss or drop is used once and the resent frame
    // gets through.
    const i = list.findIndex((m) => m.match(frame));
    return i < 0 ? undefined : list.splice(i, 1)[0];
  }

  return {
    WebSocket: RoutedSocket as WebSocketConstructor,
    sent,
    // A getter, because a plain property would copy the number at the time of the return, which is
    // zero.
    get connections() {
      return connections;
    },
    setDown(value: boolean) {
      down = value;
    },
    /** The server's answer to the next matching frame is lost and the link cut; resolves once the client knows. */
    dropAnswerTo: (match: FrameMatch) => new Promise<void>((resolve) => answerDrops.push({ match, done: resolve })),
    /** The next matching frame never reaches the server and the link is cut; resolves once the client knows. */
    loseRequest: (match: FrameMatch) => new Promise<void>((resolve) => requestLosses.push({ match, done: resolve })),
  };
}

const isCommit: FrameMatch = (frame) => frame.op === 'commit';

describe('writes over a link that drops', () => {
  function connectThrough(link: ReturnType<typeof routedLink>): LocalBackendClient {
    const client = createLocalBackend({ url: server.url, WebSocket: link.WebSocket, reconnectMinMs: 5, reconnectMaxMs: 20 });
    clients.push(client);
    return client;
  }

  test('a write whose acknowledgement was lost is resent with the same id and applied once; it resolves once', async () => {
    const link = routedLink();
    const client = connectThrough(link);
    const { account } = await signIn(client);
    const docs = client.backend.docs;
    const messages = `users/${account.uid}/purchased_characters/c1/messages`;
    const applied: string[] = [];
    // Listens at the engine itself, so it counts what the server really applied, whatever the
    // client was told.
    server.engine.onCommit((changes) => applied.push(...changes.map((c) => c.path)));
    const query = recorder<QuerySnapshot>();
    docs.onQuerySnapshot({ collection: messages, orderByDesc: 'createdAt', limit: 8 }, query.next);
    await query.until(() => true);

    // Set up before the write, because the frame may leave as soon as `add` is called.
    const dropped = link.dropAnswerTo(isCommit);
    const settled: string[] = [];
    const added = docs.add(messages, chatMessage(account.uid, 'hi', docs.serverTime()));
    added.then(
      (id) => settled.push(`resolved ${id}`),
      (e: unknown) => settled.push(`rejected ${String(e)}`),
    );
    await dropped;
    // The message is stored although its promise is still open, so the resend that follows meets a
    // write that has already been applied.
    expect(server.engine.runQuery({ collection: messages })).toHaveLength(1);
    const id = await added;

    const commits = link.sent.filter(isCommit);
    expect(commits).toHaveLength(2);
    // The whole frame is compared, not just its id: the resend has to carry the same path and
    // data, or the server could not treat it as the same write.
    expect(commits[1]).toEqual(commits[0]);
    expect(commits[0]?.writeId).toEqual(expect.stringMatching(/^[A-Za-z0-9]{20}$/));
    expect(link.connections).toBe(2);
    // One path in the list although two commit frames were sent, so the server recognised the
    // second by its write id and changed nothing.
    expect(applied).toEqual([`${messages}/${id}`]);
    const shown = await query.until((s) => s.docs.length === 1 && !s.docs[0]?.hasPendingWrites);
    expect(shown.docs.map((d) => [d.id, d.get('content')])).toEqual([[id, 'hi']]);
    // Covers every snapshot so far: the local copy and the stored message share an id and must
    // never stand side by side as two entries.
    expect(query.seen.every((s) => s.docs.length <= 1)).toBe(true);
    // Anything still on its way has come by the time a later read is answered.
    await docs.get(`users/${account.uid}`);
    expect(settled).toEqual([`resolved ${id}`]);
  });

  test('writes lost on the way, and made while the link is down, are applied once each in the order they were made', async () => {
    const link = routedLink();
    const client = connectThrough(link);
    const { account } = await signIn(client);
    const docs = client.backend.docs;
    const messages = `users/${account.uid}/purchased_characters/c1/messages`;
    const applied: unknown[] = [];
    server.engine.onCommit((changes) => applied.push(...changes.map((c) => c.after?.data.content)));
    const send = (content: string) => docs.add(messages, chatMessage(account.uid, content, docs.serverTime()));

    // The answer to the first write is lost, so it has to be sent again on the second connection.
    // There the second write is lost before it reaches the server, which cuts the link once more.
    const dropped = link.dropAnswerTo(isCommit);
    const first = send('one');
    await dropped;
    const lost = link.loseRequest((f) => isCommit(f) && f.write.data.content === 'two');
    const second = send('two');
    await lost;
    // Before the client's reconnect timer can run.
    link.setDown(true);
    // The link is down: these wait their turn behind the one lost on the way.
    expect(client.connected).toBe(false);
    const rest = [send('three'), send('four')];
    // Marks where the frames of the next connection begin in `sent`. The slices below split the
    // record at this point.
    const seen = link.sent.length;
    link.setDown(false);
    await Promise.all([first, second, ...rest]);

    // Taken from the engine's commits. The first write was sent twice but appears once, and the
    // two made while the link was down stay behind the one that was lost.
    expect(applied).toEqual(['one', 'two', 'three', 'four']);
    const stored = server.engine.runQuery({ collection: messages, orderByDesc: 'createdAt' });
    expect(stored.map((d) => d.data.content)).toEqual(['four', 'three', 'two', 'one']);
    // After the reconnect every unanswered write went out again, in order, each with the id it first had.
    const resent = link.sent.slice(seen).filter(isCommit);
    const firstIds = new Map(link.sent.slice(0, seen).filter(isCommit).map((f) => [f.write.path, f.writeId]));
    // The first write is missing here because it was answered on the second connection. Only
    // writes still without an answer are sent again.
    expect(resent.map((f) => f.write.data.content)).toEqual(['two', 'three', 'four']);
    expect(firstIds.get(resent[0]?.write.path)).toBe(resent[0]?.writeId);
    // More than four commit frames went out in all, but they carry just four different ids, one
    // for each write.
    expect(new Set(link.sent.filter(isCommit).map((f) => f.writeId)).size).toBe(4);
  });
});

describe('signing out over a link that drops', () => {
  // Counts the rows in the server's database, so it shows whether the session is really gone and
  // not merely forgotten by the client.
  const sessionsOf = (uid: string): number =>
    (server.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE uid = ?').get(uid) as { n: number }).n;

  test('a sign-out lost on the way ends the session once the link is back, before the next sign-in goes out', async () => {
    const link = routedLink();
    const client = createLocalBackend({ url: server.url, WebSocket: link.WebSocket, reconnectMinMs: 5, reconnectMaxMs: 20 });
    clients.push(client);
    const ann = await signIn(client, 'ann@example.com');
    expect(sessionsOf(ann.account.uid)).toBe(1);

    const lost = link.loseRequest((f) => f.op === 'auth.signOut');
    // Resolves although its request is lost: for the app the sign-out is done at once, and ending
    // the session on the server is left for the next connection.
    await client.backend.auth.signOut();
    await lost;
    expect(client.backend.auth.currentAccount()).toBeNull();
    const cut = link.sent.length;
    // Made while the link is down: it goes out after the session is ended.
    const bob = await signIn(client, 'bob@example.com');

    expect(sessionsOf(ann.account.uid)).toBe(0);
    expect(sessionsOf(bob.account.uid)).toBe(1);
    // The sign-out frame names no session and applies to the one its connection is signed in with.
    // The new connection must therefore first resume Ann's session, then end it, and only then
    // sign Bob in.
    expect(link.sent.slice(cut).map((f) => f.op)).toEqual(['auth.resume', 'auth.signOut', 'auth.signIn']);
    expect(client.backend.auth.currentAccount()?.uid).toBe(bob.account.uid);
    // The session in use is Bob's: his user document, as sign-in writes it, is his to write.
    await client.backend.docs.set(`users/${bob.account.uid}`, { name: 'Bob', email: 'bob@example.com', nsfw: false, enhancedMemory: false });
  });

  test('a sign-out that timed out is sent again on each new connection, ahead of the session in use, until answered', async () => {
    jest.useFakeTimers();
    try {
      const hand = handOperatedSockets();
      const client = createLocalBackend({ url: 'http://127.0.0.1:1', WebSocket: hand.WebSocket, requestTimeoutMs: 1000, reconnectMinMs: 0, reconnectMaxMs: 0 });
      clients.push(client);
      const auth = client.backend.auth;
      // Gives the reply the id of the request it answers, which is how the client matches the two.
      const answer = (socket: WebSocketLike, frame: Record<string, unknown> | undefined, reply: Record<string, unknown>) =>
        socket.onmessage?.({ data: JSON.stringify({ id: frame?.id, ...reply }) });
      const what = (frames: readonly Record<string, unknown>[]) => frames.map((f) => [f.op, f.session]);

      const first = await hand.socket(1);
      first.open();
      // Not awaited yet, because the promise settles only after the test itself has supplied the
      // answer on the next line.
      const signingIn = auth.signInWithCredential(SIGN_IN);
      answer(first, first.sent[0], { ok: true, result: { account: ACCOUNT, isNewUser: false, session: 'session-1' } });
      await signingIn;
      await auth.signOut();
      // The session to be ended is resumed by name before the sign-out, even on a connection
      // already signed in with it. The pair therefore does not depend on what the connection was
      // doing before.
      expect(what(first.sent.slice(1))).toEqual([['auth.resume', 'session-1'], ['auth.signOut', undefined]]);
      // No answer in time; the server may never have heard.
      await jest.advanceTimersByTimeAsync(1000);
      expect(auth.currentAccount()).toBeNull();

      // Signed in again as the same account before the link drops: a session of its own.
      const again = auth.signInWithCredential(SIGN_IN);
      // Index 3 is the second sign-in, since the first sign-in, the resume and the unanswered
      // sign-out take 0 to 2.
      answer(first, first.sent[3], { ok: true, result: { account: ACCOUNT, isNewUser: false, session: 'session-2' } });
      await again;
      first.drop();
      await jest.runOnlyPendingTimersAsync();
      const second = await hand.socket(2);
      second.open();
      // The old session is dealt with first, and `session-2` comes last so that the connection
      // ends up signed in with the one in use. In the reverse order the sign-out would leave it
      // signed in to nothing.
      expect(what(second.sent)).toEqual([['auth.resume', 'session-1'], ['auth.signOut', undefined], ['auth.resume', 'session-2']]);

      // Dropped before an answer: the next connection tries again.
      second.drop();
      await jest.runOnlyPendingTimersAsync();
      const third = await hand.socket(3);
      third.open();
      expect(what(third.sent)).toEqual([['auth.resume', 'session-1'], ['auth.signOut', undefined], ['auth.resume', 'session-2']]);
      // This refusal concerns the old session only. It must not be read as the end of `session-2`,
      // which the account check at the end of the test confirms.
      answer(third, third.sent[0], { ok: false, error: { code: 'unauthenticated', message: 'The sign-in session has ended; sign in again.' } });
      answer(third, third.sent[1], { ok: true, result: null });
      answer(third, third.sent[2], { ok: true, result: { account: ACCOUNT } });

      // Answered: the next connection resumes the session in use and nothing else.
      third.drop();
      await jest.runOnlyPendingTimersAsync();
      const fourth = await hand.socket(4);
      fourth.open();
      // Once the sign-out has been answered, the client forgets `session-1`, so the pair is not
      // repeated here.
      expect(what(fourth.sent)).toEqual([['auth.resume', 'session-2']]);
      expect(auth.currentAccount()).toEqual(ACCOUNT);
    } finally {
      jest.useRealTimers();
    }
  });
});

// ---------------------------------------------------------------- malformed answers

const ACCOUNT = { uid: 'u1', email: 'ann@example.com', displayName: 'Ann', emailVerified: true };
/**
 * The tests above use this and the account too. That works because test bodies run after the whole
 * module has been evaluated.
 */
const SIGN_IN = { providerId: 'google.com', idToken: 'token', accessToken: null } as const;

/** What a well-behaved server answers to each operation and sends each new listener first. */
const WELL_FORMED: Readonly<Record<string, unknown>> = {
  'auth.signIn': { account: ACCOUNT, isNewUser: false, session: 'session-1' },
  'auth.resume': { account: ACCOUNT },
  'auth.reload': { account: ACCOUNT },
  'doc.get': { doc: null },
  'query.run': { docs: [] },
  commit: null,
  'listen.doc': { doc: null },
  'listen.query': { docs: [] },
};

/**
 * A server behind a socket of its own. The first answer of each kind in
 * `script` is the one given there (`undefined` leaves the result out; a list
 * is several listener frames); every other answer is well formed. Frames arrive on later tasks, as from a socket.
 */
function scriptedServer(script: Readonly<Record<string, unknown>>) {
  const once = new Map(Object.entries(script));
  const answer = (kind: string): unknown => {
    // Asks whether there is an entry and not whether it has a value, because a scripted undefined
    // is a real case: the answer without a result.
    if (!once.has(kind)) return WELL_FORMED[kind];
    const scripted = once.get(kind);
    // Removed after its first use, so the next request of the kind gets the well-formed answer.
    // The tests use this to show that one bad answer does not spoil what follows.
    once.delete(kind);
    return scripted;
  };
  const requests: string[] = [];
  const arrivals: { op: string; resolve: () => void }[] = [];
  let socket: ScriptedSocket | null = null;

  class ScriptedSocket implements WebSocketLike {
    readyState = 0;
    onopen: ((event: unknown) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;

    constructor() {
      socket = this;
      // Opens on a later task, after the client has had time to set its handlers.
      setImmediate(() => {
        this.readyState = 1;
        this.onopen?.({});
      });
    }

    send(data: string): void {
      const frame = JSON.parse(data) as Record<string, unknown>;
      // A listener frame carries its own number and gets no ordinary answer. What it receives is
      // addressed to that listener instead.
      if (typeof frame.listen === 'number') {
        // A list scripts several frames for the listener, one after the other.
        const scripted = answer(frame.query !== undefined ? 'listen.query' : 'listen.doc');
        for (const f of Array.isArray(scripted) ? scripted : [scripted]) this._deliver({ listener: frame.listen, ...(f as object) });
        return;
      }
      // Anything that is neither a listener nor a numbered request, such as word that a listener
      // has ended, is left without a reply.
      if (typeof frame.id !== 'number' || typeof frame.op !== 'string') return;
      const op = frame.op;
      requests.push(op);
      // Resolved as soon as the request is in. The answer is only scheduled below, so the client
      // has not seen it yet.
      for (const a of arrivals.filter((x) => x.op === op)) {
        arrivals.splice(arrivals.indexOf(a), 1);
        a.resolve();
      }
      // `JSON.stringify` leaves out a field whose value is undefined, which is how a scripted
      // undefined becomes an answer without its `result`.
      this._deliver({ id: frame.id, ok: true, result: answer(op) });
    }

    close(): void {
      this.readyState = 3;
    }

    /** The connection drops, as when the server restarts. */
    drop(): void {
      this.readyState = 3;
      this.onclose?.({});
    }

    private _deliver(frame: object): void {
      setImmediate(() => {
        // Checked at the time of delivery, so a frame scheduled before a drop or close is lost, as
        // it would be on a real connection.
        if (this.readyState === 1) this.onmessage?.({ data: JSON.stringify(frame) });
      });
    }
  }

  return {
    WebSocket: ScriptedSocket as WebSocketConstructor,
    requests,
    // Acts on the newest socket, since each reconnect replaces the one held here.
    drop: () => socket?.drop(),
    /** Resolves when the next request of this kind reaches the server. */
    reached: (op: string) => new Promise<void>((resolve) => arrivals.push({ op, resolve })),
  };
}

function connectTo(server: ReturnType<typeof scriptedServer>): LocalBackendClient {
  const client = createLocalBackend({ url: 'http://127.0.0.1:1', WebSocket: server.WebSocket, reconnectMinMs: 0, reconnectMaxMs: 0 });
  clients.push(client);
  return client;
}

/** A listener's first report: rejects with its error, resolves on a delivery. */
function firstReport(listen: (next: () => void, error: (e: Error) => void) => void): Promise<'delivered'> {
  // A promise settles once, so later deliveries or errors of the same listener have no effect on
  // the outcome.
  return new Promise((resolve, reject) => listen(() => resolve('delivered'), reject));
}

async function expectMalformed(outcome: Promise<unknown>): Promise<void> {
  // A value that resolves is wrapped in an object, so an operation that wrongly succeeds fails the
  // class check below and shows what it returned.
  const e = await outcome.then(
    (value) => ({ resolved: value }),
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(BackendError);
  // The message is tested as well, because a timeout or a refusal is also a `BackendError` and
  // would otherwise pass for a detected malformed answer.
  expect((e as BackendError).message).toMatch(/^Malformed /);
}

describe('malformed answers from the server', () => {
  const userPath = 'users/u1';
  const messages = { collection: 'users/u1/purchased_characters/c1/messages', orderByDesc: 'createdAt', limit: 8 };

  test.each<[string, unknown]>([
    ['a document answer that is not a map', null],
    ['an answer left without its result', undefined],
    ['a document answer without its doc', {}],
    ['a document without a path', { doc: { data: {} } }],
    ['a document whose path is a number', { doc: { path: 7, data: {} } }],
    ['a document whose data is a list', { doc: { path: userPath, data: [1] } }],
    ['a document whose data has a reserved field name', { doc: { path: userPath, data: { __x__: 1 } } }],
  ])('a read fails with a clear error on %s; the next read goes through', async (_case, answer) => {
    const client = connectTo(scriptedServer({ 'doc.get': answer }));
    await expectMalformed(client.backend.docs.get(userPath));
    // The script is used up, so this read gets the well-formed null document. It also shows that
    // the failed read left the connection usable.
    expect((await client.backend.docs.get(userPath)).exists).toBe(false);
  });

  test.each<[string, unknown]>([
    ['a query answer without its docs', {}],
    ['a query answer whose docs is a map', { docs: {} }],
    ['a query answer with a null document', { docs: [null] }],
    ['a query answer with a document that has no path', { docs: [{ data: {} }] }],
  ])('a query fails with a clear error on %s; the next query goes through', async (_case, answer) => {
    const client = connectTo(scriptedServer({ 'query.run': answer }));
    await expectMalformed(client.backend.docs.getQuery(messages));
    expect((await client.backend.docs.getQuery(messages)).docs).toEqual([]);
  });

  test.each<[string, unknown]>([
    ['a sign-in answer that is not a map', 'signed in'],
    ['a sign-in answer without its session', { account: ACCOUNT, isNewUser: true }],
    ['a session that is a number', { account: ACCOUNT, isNewUser: true, session: 42 }],
    ['a new-account flag that is a text', { account: ACCOUNT, isNewUser: 'yes', session: 'session-1' }],
    ['a sign-in answer without its account', { isNewUser: true, session: 'session-1' }],
    ['an account without a uid', { account: { ...ACCOUNT, uid: undefined }, isNewUser: true, session: 'session-1' }],
    ['an account whose uid is a number', { account: { ...ACCOUNT, uid: 1 }, isNewUser: true, session: 'session-1' }],
    ['an account whose e-mail address is a number', { account: { ...ACCOUNT, email: 5 }, isNewUser: true, session: 'session-1' }],
    ['an account without its display name', { account: { ...ACCOUNT, displayName: undefined }, isNewUser: true, session: 'session-1' }],
    ['an account whose verified flag is a text', { account: { ...ACCOUNT, emailVerified: 'true' }, isNewUser: true, session: 'session-1' }],
  ])('sign-in fails with a clear error on %s, and nobody is signed in until a good answer', async (_case, answer) => {
    const client = connectTo(scriptedServer({ 'auth.signIn': answer }));
    const states: (string | null)[] = [];
    client.backend.auth.onAuthStateChanged((a) => states.push(a?.uid ?? null));
    await expectMalformed(client.backend.auth.signInWithCredential(SIGN_IN));
    expect(client.backend.auth.currentAccount()).toBeNull();
    // No listener may have heard a uid taken from an answer that was then rejected, so the whole
    // answer has to be checked before any of it is used.
    expect(states.every((s) => s === null)).toBe(true);
    // The result has no `session`: the adapter keeps that to itself and hands the app only the
    // account and the flag.
    expect(await client.backend.auth.signInWithCredential(SIGN_IN)).toEqual({ account: ACCOUNT, isNewUser: false });
    expect(states.at(-1)).toBe(ACCOUNT.uid);
  });

  test.each<[string, unknown]>([
    ['a reload answer without its account', {}],
    ['a reload answer whose account is a list', { account: [ACCOUNT] }],
    ['a reloaded account without its verified flag', { account: { ...ACCOUNT, emailVerified: undefined } }],
  ])('reload fails with a clear error on %s, and the account stays signed in', async (_case, answer) => {
    const client = connectTo(scriptedServer({ 'auth.reload': answer }));
    await client.backend.auth.signInWithCredential(SIGN_IN);
    await expectMalformed(client.backend.auth.reload());
    // A bad answer says nothing about the account, so the one already held must stay whole and not
    // be overwritten in part.
    expect(client.backend.auth.currentAccount()).toEqual(ACCOUNT);
    expect(await client.backend.auth.reload()).toEqual(ACCOUNT);
  });

  test.each<[string, 'listen.doc' | 'listen.query', unknown]>([
    ['a document update without its doc', 'listen.doc', {}],
    ['a document update whose doc is a text', 'listen.doc', { doc: 'users/u1' }],
    ['a document update whose data is a number', 'listen.doc', { doc: { path: userPath, data: 1 } }],
    ['a query update without its docs', 'listen.query', {}],
    ['a query update whose docs is a text', 'listen.query', { docs: 'none' }],
    ['a query update with a document whose path is missing', 'listen.query', { docs: [{ data: {} }] }],
  ])('a listener ends with a clear error on %s; the next listener is served', async (_case, kind, update) => {
    const docs = connectTo(scriptedServer({ [kind]: update })).backend.docs;
    // Brings both kinds of listener to the one shape that `firstReport` expects, so the table can
    // cover documents and queries together.
    const listen = (next: () => void, error: (e: Error) => void) =>
      void (kind === 'listen.doc' ? docs.onSnapshot(userPath, next, error) : docs.onQuerySnapshot(messages, next, error));
    await expectMalformed(firstReport(listen));
    await expect(firstReport(listen)).resolves.toBe('delivered');
  });

  const messagePath = `${messages.collection}/m1`;
  test.each<[string, unknown]>([
    ['a change before the whole result', [{ put: [], removed: [] }]],
    ['a change without its removed paths', [{ docs: [] }, { put: [] }]],
    ['a change whose removed paths hold a number', [{ docs: [] }, { put: [], removed: [1] }]],
    ['a change whose documents are a map', [{ docs: [] }, { put: {}, removed: [] }]],
    ['a change with a document whose data is a list', [{ docs: [] }, { put: [{ path: messagePath, data: [1] }], removed: [] }]],
  ])('a query listener ends with a clear error on %s; the next listener is served', async (_case, frames) => {
    const docs = connectTo(scriptedServer({ 'listen.query': frames })).backend.docs;
    // Waits on the error callback alone, because most of these scripts begin with a valid whole
    // result. `firstReport` would already resolve on that and miss the bad change behind it.
    const ended = new Promise<Error>((resolve) => docs.onQuerySnapshot(messages, () => undefined, resolve));
    // The error arrives as a resolved value here, so it is turned back into a rejection, the form
    // `expectMalformed` tests.
    await expectMalformed(ended.then((e) => Promise.reject(e)));
    await expect(firstReport((next, error) => void docs.onQuerySnapshot(messages, next, error))).resolves.toBe('delivered');
  });

  test.each<[string, unknown]>([
    ['a commit answer that is a text', 'ok'],
    ['a commit answer without its write id', {}],
    ['a commit answer whose write id is a number', { writeId: 5 }],
    ['a commit answer naming another write', { writeId: 'someOtherWrite' }],
  ])('a write fails with a clear error on %s and is rolled back; the next write goes through', async (_case, answer) => {
    const docs = connectTo(scriptedServer({ commit: answer })).backend.docs;
    const seen: boolean[] = [];
    // The listener is there to see the write's local state come and go: `exists` can only turn
    // true through the client's own pending write, as the server stores nothing.
    docs.onSnapshot(userPath, (snap) => seen.push(snap.exists));
    await expectMalformed(docs.set(userPath, { name: 'Ann' }));
    // The server here stores nothing: the write's local state is gone again.
    expect((await docs.get(userPath)).exists).toBe(false);
    // The last snapshot must show the document missing again. Without the roll-back the app would
    // go on showing a write that was reported as failed.
    expect(seen.at(-1)).toBe(false);
    // A server from before write ids answers null: an acknowledgement all the same.
    await expect(docs.set(userPath, { name: 'Ann' })).resolves.toBeUndefined();
  });

  test('a malformed answer to resuming the session after a reconnect keeps the account signed in', async () => {
    const server = scriptedServer({ 'auth.resume': { account: { uid: 42 } } });
    const client = connectTo(server);
    await client.backend.auth.signInWithCredential(SIGN_IN);
    // Registered before the drop, so the request sent on the new connection cannot slip past
    // unnoticed.
    const resumed = server.reached('auth.resume');
    server.drop();
    await resumed;
    // Answered after the resume, so the resume's answer has been taken in by then.
    expect((await client.backend.docs.get(userPath)).exists).toBe(false);
    // An unreadable answer is no proof that the session has ended, so the account is kept. Only a
    // clear refusal may sign the user out.
    expect(client.backend.auth.currentAccount()).toEqual(ACCOUNT);
    // The exact list also shows that the client did not react with a second sign-in or a repeated
    // resume.
    expect(server.requests).toEqual(['auth.signIn', 'auth.resume', 'doc.get']);
  });
});

describe('a live query kept up by changes', () => {
  test('changes keep the order, removals and moves out of the limit; a raise adds what lies beyond; a reconnect sends the whole result under the raised limit', async () => {
    const client = connect();
    const { account } = await signIn(client);
    const messages = `users/${account.uid}/purchased_characters/c1/messages`;
    const at = (s: number) => new Timestamp(s, 0);
    // Documents m0 to m9 are stamped 0, 10, and so on up to 90 seconds. A limit of three, newest
    // first, therefore shows m9, m8 and m7.
    for (let i = 0; i < 10; i++) server.engine.set(`${messages}/m${i}`, { role: 'assistant', content: `m${i}`, createdAt: at(i * 10) });
    const snaps = recorder<QuerySnapshot>();
    const errors: Error[] = [];
    const live = client.backend.docs.liveQuery({ collection: messages, orderByDesc: 'createdAt', limit: 3 }, snaps.next, (e) => errors.push(e));
    const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id).join(' ');
    const changes = (s: QuerySnapshot) => s.changes.map((c) => `${c.type} ${c.doc.id}`);
    // `until` searches earlier snapshots as well, so each expected list of ids must be one that
    // has not occurred before. Where the ids repeat, the waits below look at the content.
    const until = (expected: string) => snaps.until((s) => ids(s) === expected);

    const first = await until('m9 m8 m7');
    live.setLimit(5);
    const raised = await until('m9 m8 m7 m6 m5');
    // Raising the limit from three to five reports only the two documents that came in, not the
    // three already shown.
    expect(changes(raised)).toEqual(['added m6', 'added m5']);
    // Documents that did not change keep their snapshots.
    raised.docs.slice(0, 3).forEach((d, i) => expect(d).toBe(first.docs[i]));

    server.engine.delete(`${messages}/m8`);
    // With m8 gone the limit of five has room again, and m4, the next one down, moves up. Both
    // changes come in a single snapshot, so the list is never seen with four entries.
    expect(changes(await until('m9 m7 m6 m5 m4'))).toEqual(['removed m8', 'added m4']);
    server.engine.update(`${messages}/m9`, { createdAt: at(5) }); // below m4: out of the limit
    // At 5 seconds m9 now lies between m1 and m0, outside the first five. It still exists, but for
    // this query it counts as removed, and m3 takes the free place.
    expect(changes(await until('m7 m6 m5 m4 m3'))).toEqual(['removed m9', 'added m3']);
    server.engine.update(`${messages}/m5`, { content: 'edited' });
    // The ids are the same as in the snapshot before, so only the content can tell the edited
    // state apart.
    const edited = await snaps.until((s) => s.docs[2]?.get('content') === 'edited');
    expect(changes(edited)).toEqual(['modified m5']);
    server.engine.set(`${messages}/n`, { content: 'new', createdAt: at(65) }); // between m7 and m6
    // At 65 seconds the new document belongs between m7 at 70 and m6 at 60. That makes six, so the
    // last one, m3, is pushed out.
    expect(changes(await until('m7 n m6 m5 m4'))).toEqual(['removed m3', 'added n']);

    // The server restarts; what changed meanwhile arrives with the whole result the new connection gets.
    const port = server.port;
    await server.close();
    server = await createLocalServer({ dataDir, port, staticDir: null, synchronous: 'NORMAL' });
    server.engine.delete(`${messages}/n`);
    server.engine.set(`${messages}/m7`, { content: 'rewritten', createdAt: at(70) });
    // This order of ids was already delivered before `n` was added, so the rewritten content is
    // needed to make the wait reach the result from the new connection.
    await snaps.until((s) => ids(s) === 'm7 m6 m5 m4 m3' && s.docs[0]?.get('content') === 'rewritten');
    // After the reconnect, changes again go on from the whole result.
    server.engine.set(`${messages}/top`, { content: 'top', createdAt: at(1000) });
    // Five entries again, so the raised limit survived the restart. The change list is relative to
    // the result sent after the reconnect, whose last entry, m3, drops out.
    expect(changes(await until('top m7 m6 m5 m4'))).toEqual(['removed m3', 'added top']);
    live.stop();
    // Neither the restart nor any of the changes may have ended the query with an error.
    expect(errors).toEqual([]);
  });
});
