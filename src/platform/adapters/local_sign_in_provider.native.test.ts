/**
 * @jest-environment node
 */
// The phone's local sign-in against the real local server: a fake of
// expo-web-browser's auth session plays the in-app browser and the user on the
// sign-in page; the code it returns with is exchanged over the server's route.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import appConfig from '../../../app.json';
import { APP_SCHEME, SIGN_IN_CODE_LIFETIME_MS } from '../../../local-backend/server/auth_routes';
import { createLocalServer, type LocalServer } from '../../../local-backend/server/main';
import { createLocalSignInProvider, SIGN_IN_RETURN_URL, type AuthBrowser } from './local_sign_in_provider.native';

// The real module needs a phone; every test here gives its own browser.
jest.mock('expo-web-browser', () => ({}));

let dataDir: string;
let server: LocalServer;
let clock: number;

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-phone-provider-'));
  server = await createLocalServer({ dataDir, port: 0, staticDir: null, synchronous: 'NORMAL', now: () => clock });
});

afterEach(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// Node's own client behind the part of fetch the adapter uses (React Native's fetch stands in for Node's in Jest).
function nodeFetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<{ ok: boolean; status: number; text(): Promise<string>; json(): Promise<unknown> }>((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        resolve({ ok: status >= 200 && status < 300, status, text: async () => text, json: async () => JSON.parse(text) });
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}
const serverFetch = nodeFetch as unknown as typeof fetch;

const post = (url: string, body: unknown) =>
  nodeFetch(`${server.url}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * The in-app browser with a user who picks `identityId` on the page: it loads
 * the page, takes the code as the page's script does and ends the session at
 * the address the page goes to.
 */
function browserChoosing(identityId: () => string, after: (returned: string) => Promise<string> = async (r) => r) {
  const opened: [string, string][] = [];
  const browser: AuthBrowser = {
    async openAuthSessionAsync(url, redirectUrl) {
      opened.push([url, redirectUrl]);
      const page = await nodeFetch(url);
      const html = await page.text();
      const returnUrl = /data-return-url="([^"]+)"/.exec(html)?.[1];
      if (page.status !== 200 || returnUrl === undefined) throw new Error(`The page did not load: ${page.status}`);
      const answer = (await (await post('/auth/phone-code', { identityId: identityId(), returnUrl })).json()) as { redirect: string };
      const returned = await after(answer.redirect);
      // The session ends at the first address with the redirect's scheme.
      return returned.startsWith(redirectUrl) ? { type: 'success', url: returned } : { type: 'dismiss' };
    },
  };
  return { browser, opened };
}

const ann = () => server.accounts.createIdentity({ providerId: 'google.com', email: 'ann@example.com', emailVerified: true }).id;

describe('local sign-in on phones', () => {
  test('opens the page for the provider in an auth session that returns to the app, and exchanges the code for a token that signs in', async () => {
    const id = ann();
    const { browser, opened } = browserChoosing(() => id);
    const credential = await createLocalSignInProvider({ baseUrl: `${server.url}/`, browser, fetch: serverFetch }).signIn('google');
    expect(opened).toEqual([[`${server.url}/auth/sign-in?provider=google&return=${encodeURIComponent(SIGN_IN_RETURN_URL)}`, SIGN_IN_RETURN_URL]]);
    expect(credential).toMatchObject({ providerId: 'google.com', idToken: expect.any(String), accessToken: null });
    expect(server.accounts.signIn(credential!).account.email).toBe('ann@example.com');
  });

  test('the return address is of the app\'s scheme, the one the server accepts', () => {
    expect(SIGN_IN_RETURN_URL.startsWith(`${appConfig.expo.scheme}://`)).toBe(true);
    expect(APP_SCHEME).toBe(appConfig.expo.scheme);
  });

  test.each([
    ['the user closed the browser', { type: 'cancel' }],
    ['the browser was dismissed', { type: 'dismiss' }],
    ['another session was open', { type: 'locked' }],
    ['Cancel on the page', { type: 'success', url: `${SIGN_IN_RETURN_URL}?cancelled=1` }],
  ])('%s gives no credential and exchanges nothing', async (_case, result) => {
    const send = jest.fn(serverFetch);
    const browser: AuthBrowser = { openAuthSessionAsync: async () => result };
    await expect(createLocalSignInProvider({ baseUrl: server.url, browser, fetch: send }).signIn('apple')).resolves.toBeNull();
    expect(send).not.toHaveBeenCalled();
  });

  test.each<[string, (returned: string) => Promise<string>, string]>([
    ['a code already used', async (returned) => {
      await post('/auth/phone-code/exchange', { code: new URL(returned).searchParams.get('code') });
      return returned;
    }, 'The sign-in code is unknown, used or expired'],
    ['a code that came back too late', async (returned) => {
      clock += SIGN_IN_CODE_LIFETIME_MS;
      return returned;
    }, 'The sign-in code is unknown, used or expired'],
    ['an address that only starts like the app\'s', async (returned) => returned.replace('velmora://sign-in?', 'velmora://sign-in-other?'), 'not the app\u2019s'],
  ])('%s fails the sign-in with the reason', async (_case, after, reason) => {
    const id = ann();
    const { browser } = browserChoosing(() => id, after);
    await expect(createLocalSignInProvider({ baseUrl: server.url, browser, fetch: serverFetch }).signIn('google')).rejects.toThrow(reason);
  });

  test('a token for the other provider is refused', async () => {
    const id = ann();
    const { browser } = browserChoosing(() => id);
    await expect(createLocalSignInProvider({ baseUrl: server.url, browser, fetch: serverFetch }).signIn('apple')).rejects.toThrow('no token for this provider');
  });

  test('a server that cannot be reached fails the sign-in', async () => {
    const id = ann();
    const { browser } = browserChoosing(() => id);
    const send = jest.fn(async () => Promise.reject(new TypeError('Network request failed')));
    await expect(createLocalSignInProvider({ baseUrl: server.url, browser, fetch: send }).signIn('google')).rejects.toThrow('Network request failed');
  });
});
