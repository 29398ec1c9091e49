/**
 * @jest-environment node
 */
// Sign-in sessions and provider tokens over the real server: a provider token
// signs in once, and a session ends after a spell without use and after a
// longer one from its sign-in, on a clock the test moves.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { createLocalBackend } from '../../src/backend/local/local_backend';
import type { ProviderCredential } from '../../src/backend/client';
import { DEFAULT_SESSION_LIFETIMES } from './accounts';
import { createLocalServer, type LocalServer } from './main';
import { openDatabase } from './sqlite_store';
import { testSockets } from './test_sockets';

const DAY = 24 * 60 * 60 * 1000;
const { idleMs, absoluteMs } = DEFAULT_SESSION_LIFETIMES;

let dataDir: string;
let server: LocalServer;
let clock: number;
/**
 * Read anew through the function, as some tests below replace `server` halfway.
 */
const { open, ask, closeAll } = testSockets(() => server.url);

/**
 * The default port is any free one. A test that restarts the server passes the old port, so that a
 * client finds the new server at the address it already has. The data directory and clock are
 * those current at the call.
 */
const start = (port = 0) => createLocalServer({ dataDir, port, staticDir: null, synchronous: 'NORMAL', now: () => clock });

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sessions-'));
  server = await start();
});

afterEach(async () => {
  closeAll();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call uses a new connection and returns the answer as it came, so a refusal is a value to
 * compare and not an exception.
 */
const signIn = async (credential: ProviderCredential) => ask(await open(), { op: 'auth.signIn', credential });
const resume = async (session: string) => ask(await open(), { op: 'auth.resume', session });

// The token as the sign-in page gets it.
function pageToken(identityId: string): Promise<ProviderCredential> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.url}/auth/token`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as ProviderCredential));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ identityId }));
  });
}

/**
 * The same code and message serve a replayed token, a wrong provider, an expired token and a
 * deleted account, so the answer does not tell which it was.
 */
const refused = { ok: false, error: { code: 'invalid-argument', message: 'The supplied auth credential is malformed or has expired.' } };
const ended = { ok: false, error: { code: 'unauthenticated' } };

describe('provider tokens', () => {
  test('sign in once: a replay is refused, also after signing out and after the account was deleted', async () => {
    const identity = server.accounts.createIdentity({ providerId: 'google.com', email: 'ann@example.com' });
    const credential = await pageToken(identity.id);
    const first = await signIn(credential);
    expect(first).toMatchObject({ ok: true, result: { isNewUser: true } });
    expect(await signIn(credential)).toMatchObject(refused);

    const ws = await open();
    // `signIn` does not hand back its connection, so the session is resumed on another one to be
    // signed out there.
    await ask(ws, { op: 'auth.resume', session: first.result.session });
    await ask(ws, { op: 'auth.signOut' });
    expect(await signIn(credential)).toMatchObject(refused);

    // A token handed out before the deletion, never used, is void with the account.
    const unused = await pageToken(identity.id);
    // Taken after `unused` and for the same identity. The account outlived the sign-out: it is not
    // new and keeps its uid.
    const again = await signIn(await pageToken(identity.id));
    expect(again).toMatchObject({ ok: true, result: { isNewUser: false, account: { uid: first.result.account.uid } } });
    const deleting = await open();
    await ask(deleting, { op: 'auth.resume', session: again.result.session });
    expect(await ask(deleting, { op: 'auth.delete' })).toMatchObject({ ok: true });
    expect(await signIn(credential)).toMatchObject(refused);
    // This token was never shown before and the clock has not moved, so neither replay nor age
    // explains the refusal; the deletion does.
    expect(await signIn(unused)).toMatchObject(refused);

    // A new sign-in makes the identity a new account.
    const fresh = await signIn(await pageToken(identity.id));
    // The identity itself survives the deletion of its account, which is why it can still get a
    // token, but the uid is not used again.
    expect(fresh).toMatchObject({ ok: true, result: { isNewUser: true } });
    expect(fresh.result.account.uid).not.toBe(first.result.account.uid);
  });

  test('a token shown with the wrong provider is spent too; an old one expires unused', async () => {
    const identity = server.accounts.createIdentity({ providerId: 'google.com', email: 'bo@example.com' });
    const credential = server.accounts.credentialFor(identity.id);
    // The token is genuine and only the provider is wrong. The attempt still uses it up, so the
    // correct pair on the next line comes too late.
    expect(await signIn({ ...credential, providerId: 'apple.com' })).toMatchObject(refused);
    expect(await signIn(credential)).toMatchObject(refused);

    const late = server.accounts.credentialFor(identity.id);
    // Exactly one hour is already too old. Having never been shown, the token can only have
    // expired.
    clock += 60 * 60 * 1000;
    expect(await signIn(late)).toMatchObject(refused);
  });
});

describe('sessions', () => {
  async function newSession(email: string): Promise<string> {
    const identity = server.accounts.createIdentity({ providerId: 'apple.com', email });
    const answer = await signIn(server.accounts.credentialFor(identity.id));
    return answer.result.session as string;
  }

  test('end after a spell without use; each resume is a use', async () => {
    const session = await newSession('cy@example.com');
    // One millisecond short of the idle life, the last moment at which the session can still be
    // used.
    clock += idleMs - 1;
    expect(await resume(session)).toMatchObject({ ok: true });
    // Now 2 × `idleMs` − 2 after the sign-in. The session is alive only because the resume before
    // this started the idle time afresh.
    clock += idleMs - 1;
    expect(await resume(session)).toMatchObject({ ok: true });
    // A full idle life since the last resume: the limit itself already counts as ended.
    clock += idleMs;
    expect(await resume(session)).toMatchObject(ended);
    // Gone for good, even if the clock were put back.
    clock -= idleMs;
    // By the clock alone the session would be in force again here, so its end has to be lasting
    // and not worked out anew from the time at each resume.
    expect(await resume(session)).toMatchObject(ended);
  });

  test('end a fixed time after the sign-in, however often they are used', async () => {
    const session = await newSession('di@example.com');
    const signedIn = clock;
    // Uses the session daily and stops short of the limit. With an absolute life of 30 days, say,
    // it is resumed on days 1 to 29, and the jump to day 30 leaves it idle for one day only.
    while (clock + DAY < signedIn + absoluteMs) {
      clock += DAY;
      expect(await resume(session)).toMatchObject({ ok: true });
    }
    clock = signedIn + absoluteMs;
    expect(await resume(session)).toMatchObject(ended);
  });

  test('a connection held open past the lifetime is refused as one signed out', async () => {
    const identity = server.accounts.createIdentity({ providerId: 'apple.com', email: 'fa@example.com' });
    const ws = await open();
    const answer = await ask(ws, { op: 'auth.signIn', credential: server.accounts.credentialFor(identity.id) });
    const own = `users/${answer.result.account.uid as string}`;
    expect(await ask(ws, { op: 'doc.get', path: own })).toMatchObject({ ok: true });
    // The connection stays open and sends no new sign-in, so the server has to check the session's
    // life on later requests too. The code is `permission-denied`, as for a connection that never
    // signed in, not the `unauthenticated` of a failed resume.
    clock += absoluteMs;
    expect(await ask(ws, { op: 'doc.get', path: own })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  });

  test('an app client whose session ended while it was away is signed out when it reconnects', async () => {
    // The delays between attempts to reconnect run in real time, which the test's clock does not
    // move, so they are kept to milliseconds.
    const client = createLocalBackend({ url: server.url, WebSocket: WebSocket as never, reconnectMinMs: 10, reconnectMaxMs: 50 });
    try {
      const identity = server.accounts.createIdentity({ providerId: 'google.com', email: 'ed@example.com' });
      await client.backend.auth.signInWithCredential(server.accounts.credentialFor(identity.id));
      // Registered once the sign-in has finished, so a null heard here means signed out and not
      // yet to be signed in, and before the server closes, so the change cannot be missed.
      const signedOut = new Promise<void>((resolve) =>
        client.backend.auth.onAuthStateChanged((account) => {
          if (account === null) resolve();
        }),
      );
      const port = server.port;
      await server.close();
      // The time passes while no server is running. The new one opens the same data directory on
      // the same port, and the client comes back to it with a session that has run out.
      clock += idleMs;
      server = await start(port);
      await signedOut;
      expect(client.backend.auth.currentAccount()).toBeNull();
    } finally {
      // Closed before `afterEach` takes the server away, or the client would go on trying to
      // reconnect.
      client.close();
    }
  });

  test('sessions stored before they had lifetimes start theirs when the server is upgraded', async () => {
    await server.close();
    const oldDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sessions-old-'));
    try {
      const db = openDatabase(oldDir);
      // The older table, with no columns for times. It has to exist before the server first opens
      // this directory, so that the server meets it as stored data.
      db.exec('CREATE TABLE sessions (hash TEXT PRIMARY KEY, uid TEXT NOT NULL)');
      const secret = 'a-session-from-before';
      // The table holds the SHA-256 of the secret in hex, while a client sends the secret itself;
      // a row in another form would not be found.
      db.prepare('INSERT INTO sessions (hash, uid) VALUES (?, ?)').run(crypto.createHash('sha256').update(secret).digest('hex'), 'u-old');
      db.close();
      server = await createLocalServer({ dataDir: oldDir, port: 0, staticDir: null, synchronous: 'NORMAL', now: () => clock });
      server.db.prepare('INSERT INTO accounts (uid, identity_id, email, display_name, email_verified, has_signed_in) VALUES (?, ?, NULL, NULL, 0, 1)').run('u-old', 'i-old');
      // Counted from the start of the server on the old data: the session gets a full idle life
      // from then, and the resume begins another.
      clock += idleMs - 1;
      expect(await resume(secret)).toMatchObject({ ok: true, result: { account: { uid: 'u-old' } } });
      clock += idleMs;
      expect(await resume(secret)).toMatchObject(ended);
    } finally {
      closeAll();
      await server.close();
      fs.rmSync(oldDir, { recursive: true, force: true });
      // `afterEach` closes whatever `server` holds, so a running one on the usual directory is put
      // back even when the test fails.
      server = await start();
    }
  });
});
