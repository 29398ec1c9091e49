/**
 * @jest-environment node
 */
// A phone's sign-in through its in-app browser: the sign-in page returns to
// the app's own address with a one-time code, which the app exchanges for the
// provider token; on a clock the test moves. Also the Android emulator's name
// for this machine, and which routes a phone on the network may use.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import type { ProviderCredential } from '../../src/backend/client';
import { APP_SCHEME, appReturnAddress, authRoutes, SIGN_IN_CODE_LIFETIME_MS } from './auth_routes';
import { RequestGuard } from './http_util';
import { createLocalServer, type LocalServer } from './main';

let dataDir: string;
let server: LocalServer;
let clock: number;
let identityId: string;

const RETURN = `${APP_SCHEME}://sign-in`;

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-phone-sign-in-'));
  server = await createLocalServer({ dataDir, port: 0, staticDir: null, synchronous: 'NORMAL', now: () => clock });
  identityId = server.accounts.createIdentity({ providerId: 'google.com', email: 'ann@example.com', emailVerified: true }).id;
});

afterEach(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly body: string;
}

function send(p: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}): Promise<Answer> {
  const json = init.body === undefined ? undefined : JSON.stringify(init.body);
  const headers = { ...(json === undefined ? {} : { 'Content-Type': 'application/json' }), ...init.headers };
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.url}${p}`, { method: init.method ?? (json === undefined ? 'GET' : 'POST'), headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(json);
  });
}

const issue = (returnUrl: unknown = RETURN, identity: unknown = identityId) => send('/auth/phone-code', { body: { identityId: identity, returnUrl } });
const exchange = (code: unknown) => send('/auth/phone-code/exchange', { body: { code } });

/** The code the page would return to the app with. */
async function codeFor(returnUrl = RETURN): Promise<string> {
  const answer = await issue(returnUrl);
  expect(answer.status).toBe(200);
  const redirect = new URL((JSON.parse(answer.body) as { redirect: string }).redirect);
  expect(`${redirect.protocol}//${redirect.host}${redirect.pathname}`).toBe(returnUrl);
  return redirect.searchParams.get('code') ?? '';
}

describe('sign-in from a phone', () => {
  test('the page returns to the app with a code, never the token, and the code gives a token that signs in', async () => {
    const page = await send(`/auth/sign-in?provider=google&return=${encodeURIComponent(RETURN)}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain(`data-return-url="${RETURN}"`);

    const issued = await issue();
    const { redirect } = JSON.parse(issued.body) as { redirect: string };
    expect(redirect).toMatch(new RegExp(`^${APP_SCHEME}://sign-in\\?code=[A-Za-z0-9_-]{43}$`));

    const answer = await exchange(new URL(redirect).searchParams.get('code'));
    expect(answer.status).toBe(200);
    const credential = JSON.parse(answer.body) as ProviderCredential;
    expect(credential).toMatchObject({ providerId: 'google.com', idToken: expect.any(String) });
    expect(redirect).not.toContain(credential.idToken);
    expect(server.accounts.signIn(credential).account.email).toBe('ann@example.com');
  });

  test('each code is its own', async () => {
    const [a, b] = [await codeFor(), await codeFor()];
    expect(a).not.toBe(b);
    expect((await exchange(b)).status).toBe(200);
    expect((await exchange(a)).status).toBe(200);
  });

  test.each<[string, () => Promise<Answer>]>([
    ['a code used twice', async () => {
      const code = await codeFor();
      expect((await exchange(code)).status).toBe(200);
      return exchange(code);
    }],
    ['an expired code', async () => {
      const code = await codeFor();
      clock += SIGN_IN_CODE_LIFETIME_MS;
      return exchange(code);
    }],
    ['an unknown code', () => exchange('not-a-code-of-ours')],
    ['no code', () => exchange(undefined)],
    ['a code that failed once (expired), tried again after', async () => {
      const code = await codeFor();
      clock += SIGN_IN_CODE_LIFETIME_MS + 1;
      expect((await exchange(code)).status).toBe(400);
      clock -= SIGN_IN_CODE_LIFETIME_MS;
      return exchange(code);
    }],
  ])('%s is refused', async (_case, run) => {
    const answer = await run();
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: 'The sign-in code is unknown, used or expired' });
  });

  test('a code still works just before its time is up', async () => {
    const code = await codeFor();
    clock += SIGN_IN_CODE_LIFETIME_MS - 1;
    expect((await exchange(code)).status).toBe(200);
  });

  test.each([
    ['a web address', 'https://evil.example/catch'],
    ['another app\'s scheme', 'otherapp://sign-in'],
    ['the development client\'s scheme', 'exp://192.168.1.20:8081'],
    ['a scheme that only starts like ours', `${APP_SCHEME}x://sign-in`],
    ['our scheme with a query of its own', `${RETURN}?code=planted`],
    ['our scheme with a fragment', `${RETURN}#x`],
    ['a script address', 'javascript:alert(1)'],
    ['no address', ''],
  ])('a return address that is %s is refused, by the page and by the code', async (_case, returnUrl) => {
    expect((await send(`/auth/sign-in?provider=google&return=${encodeURIComponent(returnUrl)}`)).status).toBe(400);
    const answer = await issue(returnUrl);
    expect(answer.status).toBe(400);
    expect(answer.body).not.toContain('code=');
    expect(appReturnAddress(returnUrl)).toBeNull();
  });

  test('a code is only for an account that exists', async () => {
    expect((await issue(RETURN, 'no-such-identity')).status).toBe(404);
    expect((await issue(RETURN, 7)).status).toBe(404);
  });

  test('the page of the web build keeps its own answer to the opener, with no return address', async () => {
    const page = await send('/auth/sign-in?provider=apple');
    expect(page.status).toBe(200);
    expect(page.body).not.toContain('data-return-url');
  });
});

describe('phones reaching the server', () => {
  test('the Android emulator names this machine 10.0.2.2, and the server answers under that name', async () => {
    const page = await send('/auth/sign-in?provider=google', { headers: { Host: `10.0.2.2:${server.port}` } });
    expect(page.status).toBe(200);
    // A name of its own for this machine that a page cannot rebind.
    expect((await send('/auth/sign-in?provider=google', { headers: { Host: `10.0.2.3:${server.port}` } })).status).toBe(403);
  });

  // A request as it arrives from another address on the network.
  function fromNetwork(method: string, url: string, body?: unknown) {
    const text = body === undefined ? '' : JSON.stringify(body);
    const req = Object.assign(Readable.from(text === '' ? [] : [Buffer.from(text)]), {
      method,
      url,
      headers: { host: '192.168.1.20:8080', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      socket: { remoteAddress: '192.168.1.34', localPort: 8080 },
    }) as unknown as http.IncomingMessage;
    const answer = { status: 0, body: '' };
    const res = {
      headersSent: false,
      setHeader: () => undefined,
      writeHead(status: number) {
        answer.status = status;
        return res;
      },
      end(chunk?: string) {
        answer.body = chunk ?? '';
      },
    } as unknown as http.ServerResponse;
    return { req, res, answer };
  }

  test.each<[string, string, string, () => unknown, boolean]>([
    ['the sign-in page', 'GET', `/auth/sign-in?provider=google&return=${encodeURIComponent(RETURN)}`, () => undefined, true],
    ['the page\'s script', 'GET', '/auth/sign-in.js', () => undefined, true],
    ['the test accounts', 'GET', '/auth/identities?provider=google.com', () => undefined, true],
    ['a new test account', 'POST', '/auth/identities', () => ({ providerId: 'google.com', email: 'new@example.com' }), true],
    ['a code for the app', 'POST', '/auth/phone-code', () => ({ identityId, returnUrl: RETURN }), true],
    ['a token without a code', 'POST', '/auth/token', () => ({ identityId }), false],
    ['an admin action', 'POST', '/admin/verify-email', () => ({ email: 'ann@example.com' }), false],
  ])('%s, from a phone on the network', async (_case, method, url, body, served) => {
    for (const remoteSignIn of [false, true]) {
      const routes = authRoutes(server.accounts, new RequestGuard({ host: '192.168.1.20' }), { remoteSignIn, now: () => clock });
      const { req, res, answer } = fromNetwork(method, url, body());
      expect(await routes(req, res)).toBe(true);
      // Only a server started on the network address serves phones there, and never the admin actions or bare tokens.
      if (remoteSignIn && served) expect(answer.status).toBeLessThan(300);
      else expect([answer.status, answer.body]).toEqual([403, JSON.stringify({ error: 'Loopback only' })]);
    }
  });

  test('a server on a network address opens the sign-in to the phones there', async () => {
    const routes = authRoutes(server.accounts, new RequestGuard({ host: '192.168.1.20' }), { remoteSignIn: true, now: () => clock });
    const issued = fromNetwork('POST', '/auth/phone-code', { identityId, returnUrl: RETURN });
    await routes(issued.req, issued.res);
    const code = new URL((JSON.parse(issued.answer.body) as { redirect: string }).redirect).searchParams.get('code');
    const exchanged = fromNetwork('POST', '/auth/phone-code/exchange', { code });
    await routes(exchanged.req, exchanged.res);
    expect(exchanged.answer.status).toBe(200);
    expect(JSON.parse(exchanged.answer.body)).toMatchObject({ providerId: 'google.com' });
  });
});
