/**
 * @jest-environment node
 */
// The local backend server over real sockets: persistence across a restart,
// the HTTP surface (static files, sign-in page, admin actions, mounted
// handlers), the WebSocket's refusal of foreign pages and malformed frames,
// and the bounds on what one client can make the server hold.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { Timestamp } from '../../src/backend/timestamp';
import { createLocalBackend } from '../../src/backend/local/local_backend';
import { documentSize, MAX_DOCUMENT_BYTES } from '../engine/limits';
import { createLocalServer, startLocalStack, type LocalServer } from './main';
import { settings } from '../../src/app/settings';

/**
 * Both folders are new for each test, so what one test stores cannot reach the next. They are read
 * when `start` is called, which lets a second `start` within a test open the data the first one
 * left.
 */
let dataDir: string;
let staticDir: string;
/**
 * Holds the server now running. A test that restarts must assign the new one here, because the
 * helpers read `server.url` and `server.accounts` through this variable and `afterEach` closes
 * whatever it holds.
 */
let server: LocalServer;

/**
 * Port 0 lets the operating system pick a free port, so tests do not fight over a fixed one; the
 * address has to be read from `server.url` afterwards. `extra` is spread last, so it overrides a
 * default, as the restart test does with the port.
 */
const start = (extra: Parameters<typeof createLocalServer>[0] = {}) =>
  createLocalServer({ dataDir, port: 0, staticDir, synchronous: 'NORMAL', ...extra });

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-server-'));
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<html>app</html>');
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'assets', 'a.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dataDir, 'secret.txt'), 'outside');
  server = await start();
});

// The server is closed before its data folder goes, since the database file in there is in use
// until then. `force` makes a folder that is already gone no error.
afterEach(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(staticDir, { recursive: true, force: true });
});

test('a restart loses nothing that was acknowledged: documents, accounts, sessions and commit order', async () => {
  const messages = 'users/u1/purchased_characters/c1/messages';
  // The padded ids run from m00 to m19 and the creation times from 0 to 19 seconds, so the
  // expected order by `createdAt` can be read off the number.
  for (let i = 0; i < 20; i++) server.engine.set(`${messages}/m${String(i).padStart(2, '0')}`, { role: 'user', content: `m${i}`, createdAt: new Timestamp(i, 0) });
  // The two awkward values are chosen for the round trip through disk: a timestamp has to come
  // back as a `Timestamp` object, and NaN has to stay NaN, which plain JSON would turn into null.
  server.engine.set('users/u1', { name: 'Ann', at: server.engine.getDocument(`${messages}/m00`)?.createTime ?? null, n: NaN });
  // Removes the newest message, so the query after the restart shows whether deletions are kept as
  // well: with m19 gone, a limit of 8 gives m18 down to m11.
  server.engine.delete(`${messages}/m19`);
  const identity = server.accounts.createIdentity({ providerId: 'apple.com', email: 'a@example.com', displayName: null });
  const { account } = server.accounts.signIn(server.accounts.credentialFor(identity.id));
  const session = server.accounts.openSession(account.uid);
  // Taken before the close, as the mark that a commit made by the restarted server has to exceed.
  const lastWrite = server.engine.getDocument('users/u1')?.updateTime;
  await server.close();

  server = await start();
  expect(server.engine.getDocument('users/u1')?.data).toEqual({ name: 'Ann', at: expect.any(Timestamp), n: NaN });
  expect(server.engine.getDocument(`${messages}/m19`)).toBeNull();
  const newest = server.engine.runQuery({ collection: messages, where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt', limit: 8 });
  expect(newest.map((d) => d.data.content)).toEqual(['m18', 'm17', 'm16', 'm15', 'm14', 'm13', 'm12', 'm11']);
  expect(server.accounts.resumeSession(session)).toEqual(account);
  // Signing in with the same identity finds the stored account. A lost link between identity and
  // account would show here as a new user.
  expect(server.accounts.signIn(server.accounts.credentialFor(identity.id)).isNewUser).toBe(false);
  // Commit times keep increasing across the restart.
  server.engine.set('users/u2', { name: 'B' });
  expect(server.engine.getDocument('users/u2')?.updateTime.compareTo(lastWrite as Timestamp)).toBeGreaterThan(0);
  // Only a hash of the session secret is on disk.
  expect(fs.readFileSync(path.join(dataDir, 'velmora.sqlite')).includes(session)).toBe(false);
});

/**
 * The small part of a fetch response that these tests use. `text` and `json` return promises so
 * that call sites read as they would with fetch.
 */
interface Answer {
  status: number;
  text(): Promise<string>;
  json(): Promise<any>;
}

// Node's own client: the test environment's fetch is a stand-in.
function request(p: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  // Resolves for whatever status the server sends, so a 400 or 404 is an ordinary answer to assert
  // on. It rejects only when the request itself fails, for instance when the connection is
  // refused.
  return new Promise((resolve, reject) => {
    const req = http.request(server.url + p, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const body = Buffer.concat(chunks).toString('utf8');
        // The body is parsed when `json` is called and not before, so an HTML or script answer
        // does no harm to a caller that reads `text`.
        resolve({ status: res.statusCode ?? 0, text: async () => body, json: async () => JSON.parse(body) });
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('HTTP', () => {
  // Despite the short name it sends whatever method `init` asks for; the POST requests below go
  // through it too.
  const get = request;

  test('serves the build, falls back to the app page, and never leaves the build folder', async () => {
    expect(await (await get('/assets/a.js')).text()).toBe('console.log(1)');
    // A path that matches no file gets the app page, so that a reload inside the app works. A
    // missing script under `assets` gets 404 instead, since HTML in its place would only fail
    // later as a broken script.
    expect(await (await get('/some/app/route')).text()).toBe('<html>app</html>');
    expect((await get('/assets/missing.js')).status).toBe(404);
    for (const escape of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00']) {
      const res = await get(escape);
      expect(await res.text()).not.toContain('outside');
    }
  });

  test('the sign-in page and the admin actions', async () => {
    const page = await (await get('/auth/sign-in?provider=google')).text();
    for (const id of ['account-list', 'new-email', 'new-name', 'new-verified', 'create-account', 'cancel', 'fail-next-deletion', 'verify-email-button']) {
      expect(page).toContain(`id="${id}"`);
    }
    expect((await get('/auth/sign-in?provider=other')).status).toBe(400);

    // Builds the `init` of a JSON POST. Extra headers are spread after the content type, which is
    // how a foreign `Origin` is added below while the rest of the request stays well formed.
    const json = (body: unknown, headers: Record<string, string> = {}) => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    // The empty display name comes back as null, so an empty field on the form and no name at all
    // end up the same.
    const created = await (await get('/auth/identities', json({ providerId: 'google.com', email: 'v@example.com', displayName: '', emailVerified: false }))).json();
    expect(created).toMatchObject({ email: 'v@example.com', displayName: null, emailVerified: false });
    // The token request turns an identity into the credential that `signIn` takes. The account
    // made from it inherits the unverified email, which the steps below then change.
    const credential = await (await get('/auth/token', json({ identityId: created.id }))).json();
    const { account } = server.accounts.signIn(credential);
    expect(account.emailVerified).toBe(false);

    // A page of another site, or a form post, cannot use the admin actions.
    expect((await get('/admin/verify-email', json({ email: 'v@example.com' }, { Origin: 'https://evil.example' }))).status).not.toBe(200);
    // An HTML form can send `text/plain` to another site without the browser asking first, so a
    // body that happens to be valid JSON must not be enough.
    expect((await get('/admin/verify-email', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"email":"v@example.com"}' })).status).not.toBe(200);
    // The status alone would not show that the action was held back; the account has to be
    // unchanged after both attempts.
    expect(server.accounts.get(account.uid)?.emailVerified).toBe(false);

    // The answer counts the accounts that were changed: one, as this email has signed in once.
    expect(await (await get('/admin/verify-email', json({ email: 'v@example.com' }))).json()).toEqual({ accounts: 1 });
    expect(server.accounts.get(account.uid)?.emailVerified).toBe(true);
    // Verifying reaches the identity as well as the existing account, so the sign-in page lists
    // the new state too.
    const listed = await (await get('/auth/identities?provider=google.com')).json();
    expect(listed.identities).toEqual([expect.objectContaining({ email: 'v@example.com', emailVerified: true })]);

    expect(await (await get('/admin/fail-next-deletion', json({ on: true }))).json()).toEqual({ on: true });
    // The switch works once: the first deletion fails with the code that asks for a recent
    // sign-in, and the second goes through without the switch being turned off.
    expect(() => server.accounts.deleteAccount(account.uid)).toThrow(expect.objectContaining({ code: 'requires-recent-login' }));
    server.accounts.deleteAccount(account.uid);
    expect(server.accounts.get(account.uid)).toBeNull();
  });

  test('every address the app links to by default has a page', async () => {
    for (const url of [settings.privacyPolicyUrl, settings.termsOfServiceUrl, settings.eulaUrl, settings.communityInviteUrl, settings.feedbackInviteUrl]) {
      // Just the path is taken from the configured address, so the page is asked of the server
      // under test whatever host and port the settings name.
      const res = await get(new URL(url).pathname);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<h1 id="title">');
    }
  });

  test('mounted handlers answer before the server own routes', async () => {
    // A handler tells by its return value whether it took the request: false passes it on
    // untouched, true means it has written the answer itself.
    server.addHandler((req, res) => {
      if (req.url !== '/v1/ping') return false;
      res.end('pong');
      return true;
    });
    expect(await (await get('/v1/ping')).text()).toBe('pong');
  });
});

describe('WebSocket', () => {
  // `replace` changes the first "http" only, which turns the server's address into a ws address. A
  // refused handshake surfaces as an `error` event and so rejects the promise.
  const open = (headers: Record<string, string> = {}) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(server.url.replace('http', 'ws') + '/ws', { headers });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  // Takes the very next message as the answer, whatever it is, so nothing else may be on its way
  // to this socket. The handler is set before sending, so that the answer cannot be missed.
  const answer = (ws: WebSocket, frame: unknown) =>
    new Promise<Record<string, unknown>>((resolve) => {
      ws.once('message', (data) => resolve(JSON.parse(String(data))));
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    });

  test('pages of other sites cannot connect', async () => {
    // The refusal comes during the handshake, so such a page does not get an open socket at all.
    await expect(open({ Origin: 'https://evil.example' })).rejects.toThrow();
    // The server's own origin is accepted. The next test connects with no `Origin` header, as a
    // client outside a browser does, and that is accepted too.
    (await open({ Origin: server.url })).close();
  });

  test('malformed frames are refused without reaching the engine', async () => {
    const ws = await open();
    // These two frames get no answer and do not end the connection. If either were answered, that
    // answer would arrive first and be taken for the one to request 1 below.
    ws.send('not json');
    ws.send(JSON.stringify([1, 2]));
    expect(await answer(ws, { id: 1, op: 'nope' })).toMatchObject({ id: 1, ok: false, error: { code: 'invalid-argument' } });
    // The path is checked before the access rules: this connection has not signed in, yet the bad
    // path gives `invalid-argument`, while the well-formed path in the next request gives
    // `permission-denied`.
    expect(await answer(ws, { id: 2, op: 'doc.get', path: 'users/../x' })).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(await answer(ws, { id: 3, op: 'doc.get', path: 'users/u1' })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // An error for a listener carries the listener's number under `listener` and not an `id`,
    // because a listen frame is not a request with one answer.
    expect(await answer(ws, { listen: 4, query: { collection: 'available_characters', limit: -1 } })).toMatchObject({ listener: 4, error: { code: 'invalid-argument' } });
    ws.close();
  });
});

describe('each write is applied once', () => {
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(server.url.replace('http', 'ws') + '/ws');
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  // Nothing listens, so the next frame is the answer.
  const answer = (ws: WebSocket, frame: Record<string, unknown>) =>
    new Promise<Record<string, any>>((resolve) => {
      ws.once('message', (data) => resolve(JSON.parse(String(data))));
      ws.send(JSON.stringify(frame));
    });
  // Sockets opened by the current test. `splice(0)` empties the list while handing over its
  // contents, so the next test starts counting from zero.
  const sockets: WebSocket[] = [];
  afterEach(() => {
    for (const ws of sockets.splice(0)) ws.close();
  });

  // Signs in over the socket itself, so the connection gets a session of its own. The email is
  // numbered after the push, so the first is w1 and two calls in one test make two different
  // users.
  async function signedIn(): Promise<{ ws: WebSocket; session: string; uid: string; email: string }> {
    const ws = await open();
    sockets.push(ws);
    const email = `w${sockets.length}@example.com`;
    const identity = server.accounts.createIdentity({ providerId: 'google.com', email });
    const signIn = await answer(ws, { id: 1, op: 'auth.signIn', credential: server.accounts.credentialFor(identity.id) });
    return { ws, session: signIn.result.session, uid: signIn.result.account.uid, email };
  }

  /** The same session on a new connection, as after a dropped link. */
  async function resumed(session: string): Promise<WebSocket> {
    const ws = await open();
    sockets.push(ws);
    expect(await answer(ws, { id: 1, op: 'auth.resume', session })).toMatchObject({ ok: true });
    return ws;
  }

  // Without a write id the key is left out altogether instead of being sent as undefined or null.
  // The request id and the write id are separate: the first pairs an answer with its question on
  // one connection, the second names the write across connections.
  const commit = (id: number, writeId: string | undefined, write: Record<string, unknown>) => ({ id, op: 'commit', write, ...(writeId === undefined ? {} : { writeId }) });
  // Documents as the app writes them, so that the access rules let them through.
  const userDocument = (email: string, name = 'Ann') => ({ name, email, nsfw: false, enhancedMemory: false });
  // `__serverTime__` is the form on the wire of a time that the server fills in when it commits.
  const chatMessage = (uid: string) => ({ isCurrentUser: true, role: 'user', senderId: uid, senderName: 'Ann', content: 'hi', createdAt: { __serverTime__: true } });

  test('a repeated write id is answered as the first time and not applied again, on the same or a new connection', async () => {
    const { ws, session, uid, email } = await signedIn();
    const commits: string[][] = [];
    // Notes the paths of each commit the engine reports, so a second commit would show even if it
    // left the same data behind.
    server.engine.onCommit((changes) => commits.push(changes.map((c) => c.path)));
    const path = `users/${uid}/purchased_characters/c1/messages/Gq7Lr2xKp9TzW4bN8cVd`;
    const add = { op: 'add', path, data: chatMessage(uid) };

    const first = await answer(ws, commit(2, 'w1', add));
    expect(first).toEqual({ id: 2, ok: true, result: { writeId: 'w1' } });
    const stored = server.engine.getDocument(path);
    // The repeat has a new request id and an old write id. The stored result comes back under the
    // new request id, which is why nothing but `id` differs from the first answer.
    expect(await answer(ws, commit(3, 'w1', add))).toEqual({ ...first, id: 3 });
    ws.close();
    const again = await resumed(session);
    // Request id 2 can be used again because this is another connection. The write id is
    // recognised through the resumed session.
    expect(await answer(again, commit(2, 'w1', add))).toEqual(first);
    // Not even rewritten: the stored document is the very same.
    expect(server.engine.getDocument(path)).toBe(stored);
    // One commit with one document, although the add was sent three times over two connections.
    expect(commits).toEqual([[path]]);

    // A new write id is a new write: an add to the same document fails, a set applies again.
    expect(await answer(again, commit(4, 'w2', add))).toMatchObject({ id: 4, ok: false, error: { code: 'failed-precondition', message: expect.stringContaining('already exists') } });
    expect(server.engine.getDocument(path)).toBe(stored);
    const user = `users/${uid}`;
    const set = { op: 'set', path: user, data: userDocument(email) };
    await answer(again, commit(5, 'w3', set));
    const once = server.engine.getDocument(user);
    await answer(again, commit(6, 'w3', set));
    // Setting the same data twice would succeed without a trace in the data, so the test compares
    // object identity: a second application would have stored a new object.
    expect(server.engine.getDocument(user)).toBe(once);
    expect(await answer(again, commit(7, 'w4', set))).toEqual({ id: 7, ok: true, result: { writeId: 'w4' } });
    expect(server.engine.getDocument(user)?.updateTime.compareTo(once?.updateTime as Timestamp)).toBeGreaterThan(0);

    // A refusal is the first result too: the repeat is refused although it would now succeed.
    const state = `users/${uid}/purchased_characters/c2`;
    // The document c2 does not exist yet, so the update fails with `not-found`, and this failure
    // is what gets remembered under w5.
    const update = { op: 'update', path: state, fields: { voicenote: true } };
    const refused = await answer(again, commit(8, 'w5', update));
    expect(refused).toMatchObject({ ok: false, error: { code: 'not-found' } });
    // Written straight into the engine, past the socket and its write ids, so that the update
    // would now find its document.
    server.engine.set(state, { voicenote: false, level: 1, count: 1 });
    expect(await answer(again, commit(9, 'w5', update))).toEqual({ ...refused, id: 9 });
    // `voicenote` is still false, so the repeated update was not quietly applied behind the old
    // refusal.
    expect(server.engine.getDocument(state)?.data).toEqual({ voicenote: false, level: 1, count: 1 });
  });

  test('write ids belong to one session: another session, or one that signed out, has them applied anew', async () => {
    const ann = await signedIn();
    const path = `users/${ann.uid}`;
    // The name tells which of the three writes was stored last; path and write id are the same for
    // all of them.
    const set = (name: string) => ({ op: 'set', path, data: userDocument(ann.email, name) });
    await answer(ann.ws, commit(2, 'w1', set('first')));
    // The same account signed in a second time: a session of its own.
    const second = await open();
    sockets.push(second);
    // Looks up the identity already made by `signedIn`. A new one would give another account, and
    // the test needs two sessions of one account.
    const identity = server.accounts.listIdentities('google.com').find((i) => i.email === ann.email);
    await answer(second, { id: 1, op: 'auth.signIn', credential: server.accounts.credentialFor(identity?.id ?? '') });
    expect(await answer(second, commit(2, 'w1', set('second')))).toMatchObject({ ok: true });
    expect(server.engine.getDocument(path)?.data).toEqual(userDocument(ann.email, 'second'));
    // Signed out and in again on the first connection: a new session.
    await answer(ann.ws, { id: 3, op: 'auth.signOut' });
    await answer(ann.ws, { id: 4, op: 'auth.signIn', credential: server.accounts.credentialFor(identity?.id ?? '') });
    // If the earlier results were still in force, w1 would be answered from memory and the name
    // would stay "second".
    expect(await answer(ann.ws, commit(5, 'w1', set('third')))).toMatchObject({ ok: true });
    expect(server.engine.getDocument(path)?.data).toEqual(userDocument(ann.email, 'third'));
  });

  test.each<[string, unknown]>([
    ['a number', 5],
    ['an empty text', ''],
    ['a text with a space', 'w 1'],
    ['a text too long', 'w'.repeat(65)],
    ['a map', { id: 'w1' }],
  ])('a write id that is %s is refused and nothing is written', async (_case, writeId) => {
    const { ws, uid, email } = await signedIn();
    // Built by hand because `commit` takes only text or undefined as a write id, and the cases
    // include a number and a map.
    const frame = { id: 2, op: 'commit', writeId, write: { op: 'set', path: `users/${uid}`, data: userDocument(email) } };
    expect(await answer(ws, frame)).toMatchObject({ id: 2, ok: false, error: { code: 'invalid-argument' } });
    // Signing in does not create the user document, so finding none here means that the refused
    // commit stored nothing.
    expect(server.engine.getDocument(`users/${uid}`)).toBeNull();
  });

  test('a commit without a write id, as a client from before them sends it, is applied each time and answered with null', async () => {
    const { ws, uid, email } = await signedIn();
    const set = { op: 'set', path: `users/${uid}`, data: userDocument(email) };
    // With no write id there is nothing to echo, so the result is null instead of the `{ writeId
    // }` of the other commits.
    expect(await answer(ws, commit(2, undefined, set))).toEqual({ id: 2, ok: true, result: null });
    const first = server.engine.getDocument(`users/${uid}`);
    expect(await answer(ws, commit(3, undefined, set))).toEqual({ id: 3, ok: true, result: null });
    // Two equal writes leave equal data. A different object is the sign that the second one was
    // applied.
    expect(server.engine.getDocument(`users/${uid}`)).not.toBe(first);
  });

  test('only the newest write ids of a session are remembered', async () => {
    // The server from `beforeEach` was started with the default number of remembered writes, so it
    // is replaced by one on the same folder that keeps three.
    await server.close();
    server = await start({ recentWrites: { perSession: 3 } });
    const { ws, uid, email } = await signedIn();
    const path = `users/${uid}`;
    const set = { op: 'set', path, data: userDocument(email) };
    // Four writes into room for three: w4 pushes out w1 and leaves w2, w3 and w4.
    for (let i = 1; i <= 4; i++) await answer(ws, commit(i + 1, `w${i}`, set));
    const latest = server.engine.getDocument(path);
    // w2..w4 are remembered: answered, not applied.
    for (const writeId of ['w2', 'w3', 'w4']) await answer(ws, commit(10, writeId, set));
    expect(server.engine.getDocument(path)).toBe(latest);
    // w1 has been forgotten: applied again.
    await answer(ws, commit(11, 'w1', set));
    // The stored object has changed, so w1 was treated as a new write. A client can therefore rely
    // on a repeat being recognised only while its id is among the newest.
    expect(server.engine.getDocument(path)).not.toBe(latest);
  });
});

describe('a write whose answer was lost to a restart of the server', () => {
  // The two operations would betray a second application differently: a repeated add would fail
  // because the document exists, while a repeated set would succeed and move `updateTime`.
  test.each(['add', 'set'] as const)('an app client resends %s after the restart; it is applied once and succeeds', async (op) => {
    const client = createLocalBackend({ url: server.url, WebSocket: WebSocket as never });
    try {
      const identity = server.accounts.createIdentity({ providerId: 'google.com', email: 'r@example.com' });
      const { account } = await client.backend.auth.signInWithCredential(server.accounts.credentialFor(identity.id));
      const messages = `users/${account.uid}/purchased_characters/c1/messages`;
      // The server stops the moment the write is stored: its answer is never sent.
      const before = server;
      // Starts out resolved so that there is something to await. The commit callback replaces it
      // before it resolves `stored`, so code after `await stored` sees the promise of the real
      // close.
      let closed: Promise<void> = Promise.resolve();
      const stored = new Promise<string>((resolve) => {
        // `stop` can be used inside its own callback because the callback first runs on a later
        // commit, when the constant has been assigned. It unsubscribes at once, so only the first
        // commit closes the server.
        const stop = before.engine.onCommit((changes) => {
          stop();
          closed = before.close();
          resolve(changes[0]?.path ?? '');
        });
      });
      const data = { isCurrentUser: true, role: 'user', senderId: account.uid, senderName: null, content: 'hi', createdAt: client.backend.docs.serverTime() };
      const id = client.backend.docs.newId(messages);
      // Both branches give a promise of the document id, so one check fits both. It is not awaited
      // here: it cannot settle before the restart, and waiting for it would stop the test from
      // ever restarting.
      const written = op === 'add' ? client.backend.docs.add(messages, data) : client.backend.docs.set(`${messages}/${id}`, data).then(() => id);
      const path = await stored;
      const first = before.engine.getDocument(path);
      await closed;

      // The client knows only the address it was made with, so the new server has to take the same
      // port.
      server = await start({ port: before.port });
      // The write was already on disk when the first server stopped. Without this check, a lost
      // write that the client sent again would look like success.
      expect(server.engine.getDocument(path)?.updateTime).toEqual(first?.updateTime);
      // The client reconnects on its own, resumes its session and sends the write again.
      expect(`${messages}/${await written}`).toBe(path);
      const after = server.engine.getDocument(path);
      expect(after?.data).toEqual(first?.data);
      // Equal data would also result from applying the write twice. The unchanged update time
      // rules that out.
      expect(after?.updateTime).toEqual(first?.updateTime);
    } finally {
      client.close();
    }
  });
});

test('the whole stack: seed characters reach a signed-in app client, and mounted services answer', async () => {
  // The server from `beforeEach` uses the same data folder, so it is closed before the stack opens
  // that folder.
  await server.close();
  const stack = await startLocalStack({ dataDir, port: 0, staticDir, synchronous: 'NORMAL' });
  // Lets `request` and `afterEach` work on the server of the stack.
  server = stack.server;
  const client = createLocalBackend({ url: server.url, WebSocket: WebSocket as never });
  try {
    const identity = server.accounts.createIdentity({ providerId: 'google.com', email: 'c@example.com' });
    await client.backend.auth.signInWithCredential(server.accounts.credentialFor(identity.id));
    const characters = await client.backend.docs.getQuery({ collection: 'available_characters' });
    expect(characters.docs.length).toBeGreaterThan(0);
    const picture = String(characters.docs[0]?.get('imageUrl1'));
    // The port is chosen at start, so the picture addresses have to be built from the running
    // server's address. Cutting that address off leaves the path that `request` expects.
    expect(picture.startsWith(server.url)).toBe(true);
    expect((await request(picture.slice(server.url.length))).status).toBe(200);
  } finally {
    // The client goes first; it reconnects on its own and would otherwise try to reach a server
    // that is being shut down.
    client.close();
    await stack.close();
  }
});

describe('what one client can make the server hold', () => {
  type Frame = Record<string, any>;

  /** A raw protocol client: frames that answer a request go to its asker, the rest are kept in order. */
  interface RawClient {
    readonly ws: WebSocket;
    readonly frames: Frame[];
    ask(frame: Frame): Promise<Frame>;
    /** The next frame that answers no request. */
    next(): Promise<Frame>;
    readonly closed: Promise<number>;
  }

  const clients: WebSocket[] = [];
  afterEach(() => {
    // `terminate` drops the connection without the closing handshake, which a paused socket could
    // not complete.
    for (const ws of clients.splice(0)) ws.terminate();
  });

  // Connects without signing in. Incoming frames take one of three ways: to the request whose id
  // they carry, to a pending `next`, or into `frames` until someone asks.
  function connect(): Promise<RawClient> {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/ws');
    clients.push(ws);
    const frames: Frame[] = [];
    const askers = new Map<number, (f: Frame) => void>();
    // Room for one waiting `next`. A second call before the first is answered would replace it,
    // and the first would then wait for ever, so calls have to be awaited one by one.
    let waiter: ((f: Frame) => void) | null = null;
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      const asker = typeof frame.id === 'number' ? askers.get(frame.id) : undefined;
      if (asker !== undefined) {
        askers.delete(frame.id);
        asker(frame);
      } else if (waiter !== null) {
        // The slot is cleared before the frame is handed over, so that it cannot be given a second
        // frame.
        const w = waiter;
        waiter = null;
        w(frame);
      } else frames.push(frame);
    });
    // Listens from the start, so the close code is kept even when the server closes the connection
    // long before a test awaits it.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    return new Promise((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () =>
        resolve({
          ws,
          frames,
          closed,
          // The caller chooses the id, and it must differ from those still waiting on this
          // connection, since the map holds one asker per id.
          ask: (frame) =>
            new Promise((answered) => {
              askers.set(frame.id, answered);
              ws.send(JSON.stringify(frame));
            }),
          next: () => {
            const kept = frames.shift();
            return kept !== undefined ? Promise.resolve(kept) : new Promise((resolve) => (waiter = resolve));
          },
        }),
      );
    });
  }

  let accountCount = 0;
  // Called with no email it makes a new user. Called with the email of an earlier one it reuses
  // that identity, which gives the same account with a session of its own.
  async function signedIn(email = `load${++accountCount}@example.com`): Promise<RawClient & { uid: string; session: string; email: string }> {
    const client = await connect();
    const identity = server.accounts.listIdentities('google.com').find((i) => i.email === email) ?? server.accounts.createIdentity({ providerId: 'google.com', email });
    const answer = await client.ask({ id: 1, op: 'auth.signIn', credential: server.accounts.credentialFor(identity.id) });
    return Object.assign(client, { uid: answer.result.account.uid as string, session: answer.result.session as string, email });
  }

  async function resumed(session: string): Promise<RawClient> {
    const client = await connect();
    expect(await client.ask({ id: 1, op: 'auth.resume', session })).toMatchObject({ ok: true });
    return client;
  }

  /** Listens and waits for the listener's first frame. */
  async function listen(client: RawClient, listener: number, target: { path: string } | { query: Frame }): Promise<Frame> {
    client.ws.send(JSON.stringify({ listen: listener, ...target }));
    return client.next();
  }

  // Plain ASCII, so the length in characters is also the length in bytes. The space after the
  // number keeps prefixes apart: "1 " does not match a text that begins with "10 ".
  const content = (n: number, bytes = 10 * 1024) => `${n} `.padEnd(bytes, 'x');
  const MB = 1024 * 1024;

  test('a client holding as many listeners as it may and not reading is dropped; another client is answered all along and memory stays bounded', async () => {
    const heavy = await signedIn();
    const messages = `users/${heavy.uid}/purchased_characters/c1/messages`;
    for (let i = 0; i < 20; i++) server.engine.set(`${messages}/d${i}`, { role: 'user', content: content(i) });

    // It asks for 2,000; the first 100 are served, every other one is refused.
    const firsts: Frame[] = [];
    // Listener i lands at index i - 1, so the first hundred entries are listeners 1 to 100, and
    // index 100 holds listener 101, the first one refused.
    for (let i = 1; i <= 2000; i++) firsts.push(await listen(heavy, i, { query: { collection: messages } }));
    expect(firsts.slice(0, 100).every((f) => f.docs?.length === 20)).toBe(true);
    expect(firsts.slice(100).every((f) => f.error?.code === 'failed-precondition')).toBe(true);
    expect(firsts[100]).toEqual({ listener: 101, error: { code: 'failed-precondition', message: 'Too many listeners' } });

    const other = await signedIn();
    server.engine.set(`users/${other.uid}`, { name: 'Other' });
    // Taken after the listeners are in place, so that their own cost is not counted. Server and
    // clients run in this one process, so the figures cover both.
    const before = process.memoryUsage();
    // Stops reading without closing, so what the server sends has to pile up on its side.
    heavy.ws.pause();
    // Each write would send this client 100 results of 200 KB.
    for (let n = 0; n < 20; n++) {
      server.engine.set(`${messages}/d${n % 20}`, { role: 'user', content: content(100 + n) });
      // Awaited in each round, so the test would hang here if the client that does not read held
      // up the others.
      expect(await other.ask({ id: 10 + n, op: 'doc.get', path: `users/${other.uid}` })).toMatchObject({ ok: true, result: { doc: { data: { name: 'Other' } } } });
    }
    const after = process.memoryUsage();
    // Kept for it, what it is sent would grow the server by 20 MB a write.
    expect(after.rss - before.rss).toBeLessThan(200 * MB);
    expect(after.heapUsed + after.external - (before.heapUsed + before.external)).toBeLessThan(100 * MB);
    // The one left is `other`; the client that stopped reading has been dropped.
    expect(server.connections).toBe(1);
    // Once it reads again it finds the server gone, after at most what had been sent.
    heavy.ws.resume();
    // 1006 is what a client reports when the connection ended without a close frame, so the server
    // cut it off instead of taking leave in the usual way.
    expect(await heavy.closed).toBe(1006);
  });

  test('an app client that stopped reading and was dropped reconnects, resumes its session and its listeners catch up', async () => {
    const made: WebSocket[] = [];
    // Keeps each socket the app client opens, in order: the first is the one the test pauses, and
    // later ones are its reconnects.
    class KeptWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        made.push(this);
      }
    }
    const client = createLocalBackend({ url: server.url, WebSocket: KeptWebSocket as never });
    try {
      const identity = server.accounts.createIdentity({ providerId: 'google.com', email: 'app@example.com' });
      const { account } = await client.backend.auth.signInWithCredential(server.accounts.credentialFor(identity.id));
      const messages = `users/${account.uid}/purchased_characters/c1/messages`;
      for (let i = 0; i < 20; i++) server.engine.set(`${messages}/d${i}`, { role: 'user', content: content(i) });
      const seen: string[] = [];
      let heard: ((text: string) => void) | null = null;
      const stops = Array.from({ length: 5 }, (_, k) =>
        client.backend.docs.onQuerySnapshot({ collection: messages }, (snap) => {
          // All five listeners add to the load on the connection, but one is enough to follow what
          // arrives.
          if (k > 0) return;
          const text = String(snap.docs.find((d) => d.id === 'd0')?.get('content')).slice(0, 8);
          seen.push(text);
          heard?.(text);
        }),
      );
      const other = await signedIn();
      // Looks first at what has already been heard, so a snapshot that came early is not missed.
      // There is a single `heard` slot, so waits must follow one another.
      const waitFor = (prefix: string) =>
        new Promise<void>((resolve) => {
          if (seen.some((t) => t.startsWith(prefix))) return resolve();
          heard = (text) => {
            if (text.startsWith(prefix)) resolve();
          };
        });
      await waitFor('0 ');

      const first = made[0] as WebSocket;
      first.pause();
      // 1 MB per write waits for it (five listeners hear the 200 KB document); past 4 MB the server lets it go.
      let n = 0;
      // Two connections are the app client and `other`; the loop ends when the first is dropped.
      // The bound of 100 lets a server that keeps the client fail at the check below instead of
      // looping for ever.
      while (server.connections === 2 && n < 100) {
        server.engine.set(`${messages}/d0`, { role: 'user', content: content(++n, 200 * 1024) });
        // Waiting for an answer gives the server, which shares this process, a turn to send and to
        // notice how much is held back.
        await other.ask({ id: 100 + n, op: 'doc.get', path: `users/${other.uid}` });
      }
      expect(server.connections).toBe(1);
      // Written while the app client is cut off, so this text can reach the listener only after it
      // has been set up again on a new connection.
      server.engine.set(`${messages}/d0`, { role: 'user', content: content(9999) });
      first.resume();
      await waitFor('9999 ');
      expect(made.length).toBeGreaterThan(1);
      // The client was not signed in again by the test, so it still has its account through the
      // resumed session.
      expect(client.backend.auth.currentAccount()?.uid).toBe(account.uid);
      for (const stop of stops) stop();
    } finally {
      client.close();
    }
  });

  /**
   * Reads a character document of a newly signed-in user by its id, answering the error code or "ok". A read,
   * since the rules let a user write only under ids the database makes; the engine checks reads the same.
   */
  async function characterReader(): Promise<(id: number, docId: string) => Promise<unknown>> {
    const c = await signedIn();
    // A document that does not exist is no error when read, so "ok" means that the id was
    // accepted, not that something was found.
    return async (id, docId) => (await c.ask({ id, op: 'doc.get', path: `users/${c.uid}/purchased_characters/${docId}` })).error?.code ?? 'ok';
  }

  // Each case opens one more than allowed: `atLimit` is what the last allowed one met, `past` what the first refused one met.
  test.each<[string, () => Promise<{ atLimit: unknown; past: unknown }>, unknown]>([
    [
      'a document of 1 MiB (Firestore count)',
      async () => {
        const c = await signedIn();
        const path = `users/${c.uid}`;
        // The user document as sign-in writes it, its name as long as the size asks.
        const userDocument = (name: string) => ({ name, email: c.email, nsfw: false, enhancedMemory: false });
        // Measures the document with an empty name and fills up the rest with "x", one byte each.
        // The result measures exactly `size`, so the two writes below lie one byte apart on either
        // side of the limit.
        const fill = (size: number) => userDocument('x'.repeat(size - documentSize(path, userDocument(''))));
        // Each call has its own write id. With a shared one the second write would be answered
        // with the result of the first.
        const write = async (id: number, size: number) =>
          (await c.ask({ id, op: 'commit', writeId: `w${id}`, write: { op: 'set', path, data: fill(size) } })).error?.code ?? 'ok';
        return { atLimit: await write(2, MAX_DOCUMENT_BYTES), past: await write(3, MAX_DOCUMENT_BYTES + 1) };
      },
      'invalid-argument',
    ],
    [
      'a document id of 1,500 bytes',
      async () => {
        const read = await characterReader();
        // "é" takes two bytes in UTF-8, so 750 of them make 1,500 bytes and the added "x" makes
        // 1,501. A limit counted in characters would let both through, at 750 and 751.
        return { atLimit: await read(2, 'é'.repeat(750)), past: await read(3, 'é'.repeat(750) + 'x') };
      },
      'invalid-argument',
    ],
    [
      'a reserved document id',
      async () => {
        const read = await characterReader();
        // Two underscores at the start are allowed; the id is reserved when it has them at both
        // ends.
        return { atLimit: await read(2, '__c1'), past: await read(3, '__c1__') };
      },
      'invalid-argument',
    ],
    [
      'listeners on one connection (100)',
      async () => {
        const c = await signedIn();
        const code = (f: Frame) => f.error?.code ?? 'ok';
        let last: Frame = {};
        for (let i = 1; i <= 100; i++) last = await listen(c, i, { path: `users/${c.uid}/purchased_characters/c${i}` });
        const past = await listen(c, 101, { path: `users/${c.uid}` });
        // Ending one makes room again.
        c.ws.send(JSON.stringify({ unlisten: 1 }));
        expect(code(await listen(c, 102, { path: `users/${c.uid}` }))).toBe('ok');
        return { atLimit: code(last), past: code(past) };
      },
      'failed-precondition',
    ],
    [
      'a query result of 2 MiB (frame bytes)',
      async () => {
        const c = await signedIn();
        const messages = `users/${c.uid}/purchased_characters/c1/messages`;
        // Two documents of 1 MB each make a frame just under 2 MiB; a third document of 100 KB passes it.
        server.engine.set(`${messages}/a`, { content: 'a'.repeat(1_000_000) });
        // 2 MiB is 2,097,152 bytes. Two texts of 1,000,000 stay below it with room for paths and
        // punctuation, and each document is below the limit of 1 MiB; 100,000 more make 2,100,000
        // and go past it.
        server.engine.set(`${messages}/b`, { content: 'b'.repeat(1_000_000) });
        const atLimit = await c.ask({ id: 2, op: 'query.run', query: { collection: messages } });
        server.engine.set(`${messages}/c`, { content: 'c'.repeat(100_000) });
        const past = await c.ask({ id: 3, op: 'query.run', query: { collection: messages } });
        // When the first query does not give two documents, the whole frame is returned, so the
        // failed comparison shows what came instead.
        return { atLimit: atLimit.ok === true && atLimit.result.docs.length === 2 ? 'ok' : atLimit, past: past.error?.code };
      },
      'failed-precondition',
    ],
    [
      'connections of one session (20): the oldest is closed',
      async () => {
        const first = await signedIn();
        const more: RawClient[] = [];
        // The signed-in connection counts as one, so 19 resumed ones bring the session to 20.
        for (let i = 1; i < 20; i++) more.push(await resumed(first.session));
        // The first connection must still answer at 20, which shows that nothing was closed too
        // soon.
        const atLimit = (await first.ask({ id: 2, op: 'doc.get', path: `users/${first.uid}` })).ok === true && server.connections === 20 ? 'ok' : 'closed early';
        const newest = await resumed(first.session);
        // The newcomer is let in and the oldest gives way, with the WebSocket code for a policy
        // violation. The count therefore stays at 20.
        const past = await first.closed;
        expect(await newest.ask({ id: 2, op: 'doc.get', path: `users/${first.uid}` })).toMatchObject({ ok: true });
        expect(server.connections).toBe(20);
        return { atLimit, past };
      },
      1008,
    ],
    [
      'connections of one account (50), over several sessions: the oldest is closed',
      async () => {
        const first = await signedIn();
        // Each call opens a session of its own, so the limit per session does not come into play.
        // Each also signs in before the next connects, which keeps clear of the limit for
        // connections not signed in.
        for (let i = 1; i < 50; i++) await signedIn(first.email);
        const atLimit = server.connections === 50 ? 'ok' : server.connections;
        const newest = await signedIn(first.email);
        const past = await first.closed;
        expect(newest.uid).toBe(first.uid);
        expect(server.connections).toBe(50);
        return { atLimit, past };
      },
      1008,
    ],
    [
      'connections not signed in from one address (20): more are refused',
      async () => {
        const waiting: RawClient[] = [];
        for (let i = 0; i < 20; i++) waiting.push(await connect());
        const atLimit = server.connections === 20 ? 'ok' : server.connections;
        // This refusal happens during the handshake, so `connect` rejects and the reason has to be
        // read from the error's message.
        const past = await connect().then(
          () => 'opened',
          (e: Error) => e.message,
        );
        // One that signs in leaves room for another.
        const identity = server.accounts.createIdentity({ providerId: 'google.com', email: 'room@example.com' });
        await (waiting[0] as RawClient).ask({ id: 1, op: 'auth.signIn', credential: server.accounts.credentialFor(identity.id) });
        // Would reject, and fail the case, if the connection that has signed in still counted
        // among the waiting ones.
        await connect();
        return { atLimit, past: past === 'Unexpected server response: 429' ? 429 : past };
      },
      429,
    ],
  ])('%s: at the limit allowed, past it refused', async (_case, run, refusal) => {
    expect(await run()).toEqual({ atLimit: 'ok', past: refusal });
  });

  test('deleting an account ends the listeners of every connection of that user, and only theirs', async () => {
    const deleting = await signedIn();
    // Two kinds of connection are covered: one that shares the session used for the deletion, and
    // one of the same account with a session of its own.
    const sameSession = await resumed(deleting.session);
    const otherSession = await signedIn(deleting.email);
    expect(otherSession.uid).toBe(deleting.uid);
    const stranger = await signedIn();
    const uid = deleting.uid;
    server.engine.set(`users/${uid}`, { name: 'Ann' });
    server.engine.set(`users/${stranger.uid}`, { name: 'Bo' });

    for (const c of [sameSession, otherSession]) {
      expect(await listen(c, 1, { path: `users/${uid}` })).toMatchObject({ listener: 1, doc: { data: { name: 'Ann' } } });
      expect(await listen(c, 2, { query: { collection: `users/${uid}/purchased_characters` } })).toEqual({ listener: 2, docs: [] });
      // Neither personal nor tied to the user, and yet this listener has to end as well when the
      // account goes, since the connection no longer belongs to a signed-in user.
      expect(await listen(c, 3, { query: { collection: 'available_characters' } })).toMatchObject({ listener: 3, docs: [] });
    }
    expect(await listen(stranger, 1, { path: `users/${stranger.uid}` })).toMatchObject({ doc: { data: { name: 'Bo' } } });

    expect(await deleting.ask({ id: 5, op: 'auth.delete' })).toEqual({ id: 5, ok: true, result: null });
    const denied = { code: 'permission-denied', message: 'Missing or insufficient permissions.' };
    for (const c of [sameSession, otherSession]) {
      const ended = [await c.next(), await c.next(), await c.next()];
      // Sorted by number because the order in which the three listeners end is left open.
      expect(ended.sort((a, b) => a.listener - b.listener)).toEqual([1, 2, 3].map((listener) => ({ listener, error: denied })));
    }

    // Nothing more reaches them: a write to what they watched is followed only by the answer to a later request.
    server.engine.set(`users/${uid}`, { name: 'Gone' });
    server.engine.set(`users/${uid}/purchased_characters/c1`, { level: 1 });
    for (const c of [sameSession, otherSession]) {
      // Their client hears the account is gone on its next reload, and signs out.
      expect(await c.ask({ id: 6, op: 'auth.reload' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
      expect(await listen(c, 4, { path: `users/${uid}` })).toEqual({ listener: 4, error: denied });
      // The answers above came after the two writes, so a late frame from an old listener would
      // already have been kept here.
      expect(c.frames).toEqual([]);
    }
    // The other user's listener goes on.
    server.engine.set(`users/${stranger.uid}`, { name: 'Bo 2' });
    expect(await stranger.next()).toMatchObject({ listener: 1, doc: { data: { name: 'Bo 2' } } });
  });
});

describe('a live query sends its changes', () => {
  type Frame = Record<string, any>;
  const sockets: WebSocket[] = [];
  afterEach(() => {
    for (const ws of sockets.splice(0)) ws.terminate();
  });

  /** A raw client signed in over a real socket: answers go to their askers, listener frames are kept in order. */
  async function signedIn() {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/ws');
    sockets.push(ws);
    const frames: Frame[] = [];
    const askers = new Map<number, (f: Frame) => void>();
    // Unlike a queue of takers, this only wakes a waiting `next`, which then takes the frame from
    // `frames` itself. Calling it again after it has resolved does nothing.
    let waiter: (() => void) | null = null;
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      const asker = typeof frame.id === 'number' ? askers.get(frame.id) : undefined;
      if (asker !== undefined) {
        askers.delete(frame.id);
        asker(frame);
        return;
      }
      frames.push(frame);
      waiter?.();
    });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    let nextId = 0;
    const ask = (frame: Frame) =>
      new Promise<Frame>((resolve) => {
        const id = ++nextId;
        askers.set(id, resolve);
        ws.send(JSON.stringify({ id, ...frame }));
      });
    const send = (frame: Frame) => ws.send(JSON.stringify(frame));
    /** Every listener frame sent before the answer to a request made now: the server answers in order. */
    const heard = async (): Promise<Frame[]> => {
      await ask({ op: 'auth.reload' });
      return frames.splice(0);
    };
    const next = async (): Promise<Frame> => {
      // Checks again after waking up, because `frames` decides and not the wake-up itself.
      while (frames.length === 0) await new Promise<void>((resolve) => (waiter = resolve));
      return frames.shift() as Frame;
    };
    const identity = server.accounts.createIdentity({ providerId: 'google.com', email: `live${sockets.length}@example.com` });
    const answer = await ask({ op: 'auth.signIn', credential: server.accounts.credentialFor(identity.id) });
    return { ws, ask, send, heard, next, uid: answer.result.account.uid as string };
  }

  const id = (p: string) => p.slice(p.lastIndexOf('/') + 1);
  const ids = (docs: readonly Frame[]) => docs.map((d) => id(d.path));
  // Cuts result and change frames down to document ids so that the expected lists stay short.
  // Other frames, such as errors and single documents, pass through whole.
  const summary = (f: Frame) => (f.docs !== undefined ? { docs: ids(f.docs) } : f.put !== undefined ? { put: ids(f.put), removed: (f.removed as string[]).map(id) } : f);

  test('the whole result first, then only what entered, changed or left; a raised limit sends only what lies beyond', async () => {
    const client = await signedIn();
    const messages = `users/${client.uid}/purchased_characters/c1/messages`;
    const at = (s: number) => new Timestamp(s, 0);
    // The times are 0, 10 and so on up to 50 seconds, which leaves gaps for placing documents
    // between them later. The newest three are m5, m4 and m3.
    for (let i = 0; i < 6; i++) server.engine.set(`${messages}/m${i}`, { role: 'assistant', content: `m${i}`, createdAt: at(i * 10) });
    client.send({ listen: 1, query: { collection: messages, where: { field: 'role', equals: 'assistant' }, orderByDesc: 'createdAt', limit: 3 } });
    expect(summary(await client.next())).toEqual({ docs: ['m5', 'm4', 'm3'] });

    server.engine.set(`${messages}/n`, { role: 'assistant', content: 'new', createdAt: at(100) }); // pushes m3 out
    server.engine.update(`${messages}/m4`, { content: 'edited' }); // changes in place
    server.engine.set(`${messages}/old`, { role: 'assistant', content: 'old', createdAt: at(1) }); // beyond the limit: nothing
    server.engine.set(`${messages}/u`, { role: 'user', content: 'other role', createdAt: at(200) }); // not matching: nothing
    // At 25 seconds m5 falls behind n (100), m4 (40) and m3 (30), so the third place goes back to
    // m3.
    server.engine.update(`${messages}/m5`, { createdAt: at(25) }); // moves down, out of the limit; m3 comes back
    server.engine.delete(`${messages}/n`); // leaves; m5 comes back
    // Six writes give four frames: `old` and `u` do not touch the result and send nothing, not
    // even an empty change.
    expect((await client.heard()).map(summary)).toEqual([
      { put: ['n'], removed: ['m3'] },
      { put: ['m4'], removed: [] },
      { put: ['m3'], removed: ['m5'] },
      { put: ['m5'], removed: ['n'] },
    ]);

    client.send({ setLimit: 1, limit: 6 });
    // The matching documents now run m4, m3, m5, m2, m1, old, m0. Places four to six are new to
    // the client, and m0 at 0 seconds stays outside.
    expect((await client.heard()).map(summary)).toEqual([{ put: ['m2', 'm1', 'old'], removed: [] }]);
    client.send({ setLimit: 1, limit: 6 }); // no change: nothing
    client.send({ setLimit: 1, limit: 4 });
    // Four places keep m4, m3, m5 and m2. This is one frame for two requests, as setting the limit
    // it already had sent nothing.
    expect((await client.heard()).map(summary)).toEqual([{ put: [], removed: ['m1', 'old'] }]);
    // The data of a change is the document's, encoded as in the first frame.
    server.engine.set(`${messages}/m2`, { role: 'assistant', content: 'again', createdAt: at(21) });
    expect(await client.next()).toEqual({
      listener: 1,
      put: [{ path: `${messages}/m2`, data: { role: 'assistant', content: 'again', createdAt: { __time__: [21, 0] } } }],
      removed: [],
    });
  });

  test('a malformed new limit ends the listener with an error; one for no listener or a document listener is ignored', async () => {
    const client = await signedIn();
    const messages = `users/${client.uid}/purchased_characters/c1/messages`;
    server.engine.set(`users/${client.uid}`, { name: 'Ann' });
    client.send({ listen: 1, query: { collection: messages, limit: 2 } });
    client.send({ listen: 2, path: `users/${client.uid}` });
    expect((await client.heard()).map(summary)).toEqual([{ docs: [] }, { listener: 2, doc: expect.objectContaining({ data: { name: 'Ann' } }) }]);
    // Listener 2 watches a single document and 9 does not exist. Neither gives an error, so the
    // one frame below belongs to listener 1.
    client.send({ setLimit: 2, limit: 5 });
    client.send({ setLimit: 9, limit: 5 });
    client.send({ setLimit: 1, limit: 0 });
    // By now listener 1 has been ended by the limit of 0, so this counts as a limit for no
    // listener and there is no second error.
    client.send({ setLimit: 1, limit: 'ten' });
    expect(await client.heard()).toEqual([{ listener: 1, error: { code: 'invalid-argument', message: expect.stringContaining('limit') } }]);
    // Ended: later writes are not sent to it.
    server.engine.set(`${messages}/a`, { content: 'a' });
    expect(await client.heard()).toEqual([]);
  });
});
