/**
 * @jest-environment node
 */
// The kept-session cookie over the real server: the endpoint that sets and
// clears it, and `auth.restore` on a WebSocket whose upgrade carried it, on a
// clock the test moves.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { DEFAULT_SESSION_LIFETIMES } from './accounts';
import { createLocalServer, type LocalServer } from './main';
import { testSockets } from './test_sockets';

/**
 * The server below is given no lifetimes of its own, so these defaults are the ones it applies,
 * and the tests move the clock by them instead of by fixed numbers.
 */
const { idleMs, absoluteMs } = DEFAULT_SESSION_LIFETIMES;
const DEV_ORIGIN = 'http://localhost:8081';

let dataDir: string;
let server: LocalServer;
/**
 * Milliseconds since the epoch. The server reads it through the closure passed as `now`, so an
 * assignment in a test counts from the server's next look at the time, without a restart.
 */
let clock: number;
/**
 * The address goes in as a function because `server` is first assigned in `beforeEach`; reading
 * `server.url` here would fail while the file loads.
 */
const { open, ask, closeAll } = testSockets(() => server.url);

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-kept-'));
  // Port 0 lets the system pick a free port, so neither the address nor the cookie's name is known
  // before this resolves.
  server = await createLocalServer({ dataDir, port: 0, staticDir: null, synchronous: 'NORMAL', devOrigins: [DEV_ORIGIN], now: () => clock });
});

afterEach(async () => {
  closeAll();
  await server.close();
  // The directory goes last, since the server keeps its data there until it has closed.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for any status, refusals included, and rejects only when the exchange itself fails.
 * Nothing remembers cookies between calls: a test that wants one sent must pass the `Cookie`
 * header itself.
 */
function request(method: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.url}/auth/session`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split over two of them still comes
      // out whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * `JSON.stringify` drops a property that is undefined, so `keep(undefined)` sends `{}`, a body
 * with no session in it at all.
 */
const keep = (session: unknown, headers: Record<string, string> = {}) =>
  request('POST', { 'Content-Type': 'application/json', ...headers }, JSON.stringify({ session }));

/**
 * A function, as the port changes with the server of each test.
 */
const cookieName = () => `velmora_session_${server.port}`;

/** The Set-Cookie of an answer as its value and attributes, or null. */
function setCookie(a: Answer): { value: string; attributes: string[] } | null {
  // Node gives `set-cookie` as an array even for a single header, so the length check also catches
  // a second cookie slipping into the answer.
  const header = a.headers['set-cookie'];
  if (header === undefined) return null;
  expect(header).toHaveLength(1);
  // `velmora_session_5000=abc; Max-Age=60; Path=/` becomes the pair `velmora_session_5000=abc` and
  // the attributes `Max-Age=60` and `Path=/`.
  const [pair, ...attributes] = (header[0] ?? '').split(';').map((p) => p.trim());
  // Only the first two pieces are kept, which is enough because the alphabet of a session has no
  // `=` in it.
  const [name, value] = (pair ?? '').split('=');
  expect(name).toBe(cookieName());
  return { value: value ?? '', attributes };
}


/**
 * Makes an identity straight in the account service and signs in with it on a connection of its
 * own. That connection stays open until `closeAll`, so the session is in use by nobody else when a
 * test takes it up.
 */
async function signIn(email = 'ann@example.com'): Promise<{ session: string; uid: string }> {
  const identity = server.accounts.createIdentity({ providerId: 'google.com', email });
  const answer = await ask(await open(), { op: 'auth.signIn', credential: server.accounts.credentialFor(identity.id) });
  return { session: answer.result.session as string, uid: answer.result.account.uid as string };
}

/** What `auth.restore` answers on a new connection whose upgrade carried the cookie. */
async function restoreWith(cookie: string | undefined): Promise<Record<string, any>> {
  // The cookie travels with the upgrade request, so trying another cookie, or the same one later,
  // takes a new connection.
  return ask(await open(cookie), { op: 'auth.restore' });
}

describe('keeping a session in a cookie', () => {
  test('a session in force is answered with an HttpOnly, same-site cookie that lasts no longer than the session', async () => {
    const { session } = await signIn();
    clock += 10 * 24 * 60 * 60 * 1000;
    const a = await keep(session);
    expect(a.status).toBe(204);
    const c = setCookie(a);
    expect(c?.value).toBe(session);
    expect(c?.attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/']));
    const maxAge = Number(c?.attributes.find((x) => x.startsWith('Max-Age='))?.slice('Max-Age='.length));
    // What remains is counted from the sign-in, in whole seconds. With an absolute life of 30
    // days, say, 20 would be left after these ten: a Max-Age of 1,728,000.
    expect(maxAge).toBe((absoluteMs - 10 * 24 * 60 * 60 * 1000) / 1000);
    // The secret is in the cookie only, never in the body.
    expect(a.body).toBe('');
  });

  // The first two fail the type check. The 43 letters have the length of 32 bytes in base64url and
  // pass the shape check, so that case is refused by the lookup in the accounts.
  test.each([
    ['no session', undefined, 401],
    ['a session of the wrong type', 42, 401],
    ['an unknown session', 'A'.repeat(43), 401],
  ])('%s: refused, no cookie', async (_, session, status) => {
    const a = await keep(session);
    expect(a.status).toBe(status);
    expect(setCookie(a)).toBeNull();
  });

  test('not JSON: refused, no cookie', async () => {
    const { session } = await signIn();
    // The body is good JSON and names a live session; only the content type is wrong, so the
    // refusal has to come from that.
    const a = await request('POST', { 'Content-Type': 'text/plain' }, JSON.stringify({ session }));
    expect(a.status).toBe(400);
    expect(setCookie(a)).toBeNull();
  });

  test.each([
    ['signed out', async (session: string) => {
      // Signing out acts on the session of the connection it arrives on, so this one has to resume
      // the session first.
      const ws = await open();
      await ask(ws, { op: 'auth.resume', session });
      await ask(ws, { op: 'auth.signOut' });
    }],
    ['unused past its idle life', async () => void (clock += idleMs)],
    ['past its absolute life', async () => void (clock += absoluteMs)],
  ])('an ended session (%s): refused, no cookie, and nothing in the answer repeats it', async (_, end) => {
    const { session } = await signIn();
    await end(session);
    const a = await keep(session);
    expect(a.status).toBe(401);
    expect(setCookie(a)).toBeNull();
    expect(a.body).not.toContain(session);
  });

  test('a page of another origin is refused before anything is looked at', async () => {
    const { session } = await signIn();
    // The session is in force and would be answered with 204 without this header, so the origin
    // alone causes the refusal.
    const a = await keep(session, { Origin: 'http://evil.example' });
    expect(a.status).toBe(403);
    expect(setCookie(a)).toBeNull();
    expect(a.headers['access-control-allow-origin']).toBeUndefined();
    expect(a.headers['access-control-allow-credentials']).toBeUndefined();
  });

  test("the development origin's page is let in with credentials, its preflight too", async () => {
    const { session } = await signIn();
    for (const method of ['POST', 'DELETE']) {
      // `application/json` is not among the content types a page may send across origins unasked,
      // so the browser asks first, naming the header along with the method.
      const preflight = await request('OPTIONS', { Origin: DEV_ORIGIN, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': 'content-type' });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(DEV_ORIGIN);
      expect(preflight.headers['access-control-allow-credentials']).toBe('true');
      expect(preflight.headers['access-control-allow-methods']).toContain(method);
    }
    const a = await keep(session, { Origin: DEV_ORIGIN });
    expect(a.status).toBe(204);
    expect(a.headers['access-control-allow-origin']).toBe(DEV_ORIGIN);
    // A browser takes a cookie from a cross-origin answer only when this is `true` and the allowed
    // origin is spelled out, not `*`.
    expect(a.headers['access-control-allow-credentials']).toBe('true');
    expect(setCookie(a)?.value).toBe(session);
  });

  test("DELETE ends the cookie's session and clears the cookie; without a cookie it clears all the same", async () => {
    const { session } = await signIn();
    const a = await request('DELETE', { Cookie: `${cookieName()}=${session}` });
    expect(a.status).toBe(204);
    // A browser replaces a cookie only by one of the same name and path, so the clearing cookie
    // repeats `Path=/`.
    expect(setCookie(a)).toEqual({ value: '', attributes: expect.arrayContaining(['Max-Age=0', 'HttpOnly', 'SameSite=Strict', 'Path=/']) });
    // Asks the account service itself: a copy of the secret held elsewhere must be useless too,
    // not just gone from the browser.
    expect(server.accounts.sessionInForce(session)).toBe(false);
    const b = await request('DELETE', {});
    expect(b.status).toBe(204);
    expect(setCookie(b)?.attributes).toContain('Max-Age=0');
  });

  test('other methods are refused', async () => {
    const a = await request('GET', {});
    expect(a.status).toBe(405);
    expect(setCookie(a)).toBeNull();
  });
});

describe('auth.restore', () => {
  // The unrelated cookie in front makes the server skip a part and trim the space after the
  // semicolon before the name matches.
  const cookieFor = (session: string) => `other=1; ${cookieName()}=${session}`;

  test("resumes the cookie's session and answers its account, never the secret; the connection is then signed in", async () => {
    const { session, uid } = await signIn();
    const ws = await open(cookieFor(session));
    const answer = await ask(ws, { op: 'auth.restore' });
    expect(answer).toMatchObject({ ok: true, result: { account: { uid, email: 'ann@example.com' } } });
    expect(JSON.stringify(answer)).not.toContain(session);
    expect(await ask(ws, { op: 'doc.get', path: `users/${uid}` })).toMatchObject({ ok: true });
  });

  test.each([
    ['no cookie', undefined],
    ["another port's cookie", 'velmora_session_1=whatever'],
    ['an unknown session', `velmora_session_PORT=${'B'.repeat(43)}`],
  ])('%s: null, and the connection stays signed out', async (_, cookie) => {
    // The table is built before any server runs, so the port is filled in here; values without
    // `PORT` pass unchanged.
    const ws = await open(cookie?.replace('PORT', String(server.port)));
    // Having nothing to restore is an ordinary answer with `ok: true`, not an error.
    expect(await ask(ws, { op: 'auth.restore' })).toEqual({ id: expect.any(Number), ok: true, result: { account: null } });
    expect(await ask(ws, { op: 'doc.get', path: 'users/x' })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  });

  test.each([
    ['after a sign-out on the restored connection', async (ws: WebSocket) => void (await ask(ws, { op: 'auth.signOut' }))],
    ['after the account was deleted', async (ws: WebSocket) => void (await ask(ws, { op: 'auth.delete' }))],
    ['after DELETE of the cookie', async (_ws: WebSocket, session: string) => void (await request('DELETE', { Cookie: `${cookieName()}=${session}` }))],
    ['after a spell without use', async () => void (clock += idleMs)],
    ['after its absolute life, though used', async (_ws: WebSocket, session: string) => {
      // Restores every half idle life, so the session never goes unused for long. With lives of 14
      // and 30 days, say, it is restored on days 7, 14, 21 and 28, and the loop stops because day
      // 35 is past the end.
      const start = clock;
      while (clock + idleMs / 2 < start + absoluteMs) {
        clock += idleMs / 2;
        expect((await restoreWith(cookieFor(session))).result.account).not.toBeNull();
      }
      // At most half an idle life after the last use, so only the absolute life can have ended the
      // session.
      clock = start + absoluteMs;
    }],
  ])('null %s', async (_, end) => {
    const { session } = await signIn();
    const ws = await open(cookieFor(session));
    // Shows that the cookie worked before `end` ran; without this a cookie that never worked would
    // pass as well.
    expect((await ask(ws, { op: 'auth.restore' })).result.account).not.toBeNull();
    await end(ws, session);
    expect((await restoreWith(cookieFor(session))).result).toEqual({ account: null });
  });
});
