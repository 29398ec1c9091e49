/**
 * @jest-environment node
 */
// Which requests the local server answers: a page of another site, a page on
// a name rebound to 127.0.0.1, and a loopback page on another port are refused
// on every route and on the WebSocket; the app's own pages, the development
// origin and Node clients (no Origin) are served. Also the headers every
// answer carries and where the sign-in page may hand its credential.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { userDoc } from '../../src/backend/schema';
import { readAnalyticsLog } from '../services';
import { startLocalStack, type LocalStack } from './main';

const DEV_ORIGIN = 'http://localhost:8081';

let dataDir: string;
let staticDir: string;
let stack: LocalStack;
let port: number;
let identityId: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-guard-'));
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-guard-dist-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><html><body><script src="/app.js" defer></script></body></html>');
  fs.writeFileSync(path.join(staticDir, 'app.js'), 'console.log(1)');
  stack = await startLocalStack({
    dataDir,
    port: 0,
    staticDir,
    synchronous: 'NORMAL',
    devOrigins: [DEV_ORIGIN],
    services: { simulator: { speech: 'tone' }, log: () => undefined },
  });
  port = stack.server.port;
  identityId = stack.server.accounts.createIdentity({ providerId: 'google.com', email: 'ann@example.com' }).id;
  stack.server.engine.set(userDoc('u1'), { name: 'Robin' });
});

afterAll(async () => {
  await stack.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(staticDir, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

// Node's own client, so that Host and Origin are exactly what the test says.
function send(p: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${stack.server.url}${p}`, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** The status the upgrade was answered with: 101 when the socket opened. */
function upgrade(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${stack.server.url.replace('http', 'ws')}/ws`, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.destroy();
    });
    ws.once('error', (e) => reject(e));
  });
}

type Route = readonly [name: string, method: string, path: string, body: unknown, headers: () => Record<string, string>, served: number];

const none = (): Record<string, string> => ({});
const config = (key: string): string => stack.services?.remoteConfig.text(key) ?? '';

const ROUTES: readonly Route[] = [
  ['the app page', 'GET', '/', undefined, none, 200],
  ['a file of the build', 'GET', '/app.js', undefined, none, 200],
  ['an information page', 'GET', '/legal/privacy', undefined, none, 200],
  ['a seed picture', 'GET', '/seed/pictures/noor_castellan/1.png', undefined, none, 200],
  ['the sign-in page', 'GET', '/auth/sign-in?provider=google', undefined, none, 200],
  ['the test accounts', 'GET', '/auth/identities', undefined, none, 200],
  ['a new test account', 'POST', '/auth/identities', { providerId: 'google.com', email: 'new@example.com' }, none, 201],
  ['a provider token', 'POST', '/auth/token', () => ({ identityId }), none, 200],
  ['marking an address verified', 'POST', '/admin/verify-email', { email: 'ann@example.com' }, none, 200],
  ['the deletion switch', 'GET', '/admin/fail-next-deletion', undefined, none, 200],
  ['setting the deletion switch', 'POST', '/admin/fail-next-deletion', { on: false }, none, 200],
  ['Remote Config', 'GET', '/remote-config', undefined, none, 200],
  ['changing Remote Config', 'POST', '/admin/remote-config', { maintenance_mode: false }, none, 200],
  ['the simulator settings', 'GET', '/admin/simulator', undefined, none, 200],
  ['changing the simulator settings', 'POST', '/admin/simulator', {}, none, 200],
  ['an analytics event', 'POST', '/analytics', { name: 'screen_view', params: {} }, none, 200],
  ['connecting a call', 'POST', '/connect_call', { user_id: 'u1', character_id: 'noor_castellan' }, none, 200],
  ['moderation', 'POST', '/v1/moderations', { input: 'hello' }, () => ({ Authorization: `Bearer ${config('openaiapikey')}` }), 200],
  ['text-to-speech', 'POST', '/v1/text-to-speech/abc/stream', { text: 'Hi.' }, () => ({ 'xi-api-key': config('elevenlabsapikey') }), 200],
  ['the WebSocket', 'UPGRADE', '/ws', undefined, none, 101],
];

type Case = readonly [name: string, headers: () => Record<string, string>, served: boolean];

const CASES: readonly Case[] = [
  ['no Origin (a Node client)', none, true],
  ["the server's own origin", () => ({ Origin: stack.server.url }), true],
  ['another loopback name of the server', () => ({ Origin: `http://localhost:${port}` }), true],
  ['the development origin', () => ({ Origin: DEV_ORIGIN }), true],
  ['a foreign origin', () => ({ Origin: 'https://evil.example' }), false],
  ['a loopback page on another port', () => ({ Origin: `http://127.0.0.1:${port + 1}` }), false],
  ['the development host on another port', () => ({ Origin: 'http://localhost:8082' }), false],
  ['an opaque origin', () => ({ Origin: 'null' }), false],
  ['a rebound host name', () => ({ Host: `rebind.example:${port}` }), false],
  ['a rebound host name with its own origin', () => ({ Host: `rebind.example:${port}`, Origin: `http://rebind.example:${port}` }), false],
  ['a loopback name on another port', () => ({ Host: `127.0.0.1:${port + 1}` }), false],
  ['the unspecified address', () => ({ Host: `0.0.0.0:${port}` }), false],
];

describe.each(ROUTES)('%s', (_route, method, p, body, routeHeaders, served) => {
  test.each(CASES)('from %s', async (_case, caseHeaders, allowed) => {
    const headers = { ...routeHeaders(), ...caseHeaders() };
    if (method === 'UPGRADE') {
      expect(await upgrade(headers)).toBe(allowed ? served : 403);
      return;
    }
    const payload = typeof body === 'function' ? (body as () => unknown)() : body;
    const res = await send(p, {
      method,
      headers: payload === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      body: payload === undefined ? undefined : JSON.stringify(payload),
    });
    expect(res.status).toBe(allowed ? served : 403);
    // What a page may read: its own origin named back, never every origin.
    const origin = caseHeaders().Origin;
    expect(res.headers['access-control-allow-origin']).toBe(allowed && origin !== undefined ? origin : undefined);
  });
});

describe('refused requests change and reveal nothing', () => {
  test('a rebound page reads no test account and no key; a foreign page changes no setting', async () => {
    const rebound = { Host: `rebind.example:${port}` };
    for (const p of ['/auth/identities', '/remote-config', '/admin/simulator']) {
      const res = await send(p, { headers: rebound });
      expect(res.body).not.toContain('ann@example.com');
      expect(res.body).not.toContain(config('openaiapikey'));
      expect(res.body).toBe(JSON.stringify({ error: 'Unknown host' }));
    }
    const json = (payload: unknown, headers: Record<string, string>) => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(payload),
    });
    for (const headers of [{ Origin: 'https://evil.example' }, rebound]) {
      await send('/admin/remote-config', json({ maintenance_mode: true }, headers));
      await send('/admin/simulator', json({ behaviours: { chatReplies: false } }, headers));
      await send('/admin/fail-next-deletion', json({ on: true }, headers));
    }
    expect(stack.services?.remoteConfig.values().maintenance_mode).toBe(false);
    expect(stack.services?.simulator.config.behaviours.chatReplies).toBe(true);
    expect(stack.server.accounts.failNextDeletion).toBe(false);
  });

  test.each([
    ['/analytics', { name: 'screen_view', params: {} }],
    ['/connect_call', { user_id: 'u1', character_id: 'noor_castellan' }],
    ['/admin/remote-config', { maintenance_mode: true }],
  ])('%s takes JSON only: a form or plain-text post, which a page may send unasked, is refused', async (p, payload) => {
    const before = readAnalyticsLog(dataDir).length;
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/jsonx']) {
      const res = await send(p, { method: 'POST', headers: { 'Content-Type': type, Origin: stack.server.url }, body: JSON.stringify(payload) });
      expect(res.status).toBe(415);
    }
    expect(readAnalyticsLog(dataDir)).toHaveLength(before);
    expect(stack.services?.remoteConfig.values().maintenance_mode).toBe(false);
  });

  test('a preflight is granted to the app and the development origin only', async () => {
    const ask = (origin: string) =>
      send('/v1/moderations', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' },
      });
    for (const origin of [DEV_ORIGIN, stack.server.url]) {
      const granted = await ask(origin);
      expect(granted.status).toBe(204);
      expect(granted.headers['access-control-allow-origin']).toBe(origin);
      expect(granted.headers['access-control-allow-headers']).toMatch(/Authorization/);
      expect(granted.headers.vary).toMatch(/Origin/);
    }
    for (const origin of ['https://evil.example', 'http://localhost:8082', 'null']) {
      const refused = await ask(origin);
      expect(refused.status).toBe(403);
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('headers', () => {
  const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
  const policy = (res: Answer): Map<string, string[]> =>
    new Map(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name = '', ...sources]) => [name, sources]),
    );

  test.each<[string, string, Record<string, string>]>([
    ['the app page', '/', {}],
    ['an app route', '/chat/some-character', {}],
    ['a file of the build', '/app.js', {}],
    ['a missing file', '/missing.js', {}],
    ['an information page', '/legal/terms', {}],
    ['the sign-in page', '/auth/sign-in?provider=apple', {}],
    ['a JSON answer', '/remote-config', {}],
    ['a picture', '/seed/pictures/noor_castellan/2.png', {}],
    ['an unknown route', '/v1/nothing-here', {}],
    ['a refusal', '/remote-config', { Origin: 'https://evil.example' }],
  ])('%s is never sniffed, framed or given scripts it did not name', async (_name, p, headers) => {
    const res = await send(p, { headers });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    const csp = policy(res);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    const scripts = csp.get('script-src') ?? csp.get('default-src');
    expect(scripts?.every((s) => s === "'self'" || s === "'none'")).toBe(true);
  });

  test("the app page's policy: the bundle from the server only, the socket and the services on the server's origins", async () => {
    const csp = policy(await send('/'));
    const own = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    // React Native Web writes its rules into a style element of its own.
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp.get('connect-src')).toEqual(expect.arrayContaining(["'self'", ...own, ...own.map((o) => o.replace('http', 'ws')), DEV_ORIGIN]));
    // The seed gives its pictures (and the simulator its voice notes) the server's address.
    const picture = String(stack.server.engine.getDocument('available_characters/maren_holloway')?.data.imageUrl1);
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', new URL(picture).origin]));
    expect(csp.get('media-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', stack.server.url]));
    for (const sources of csp.values()) {
      expect(sources).not.toContain('*');
      // A policy cannot name an IPv6 literal: Chromium drops such a source with an error.
      expect(sources.some((source) => source.includes('['))).toBe(false);
    }
  });

  test('the sign-in and information pages allow their own inline style only', async () => {
    for (const p of ['/auth/sign-in?provider=google', '/legal/eula']) {
      const res = await send(p);
      const csp = policy(res);
      const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)?.[1] ?? '';
      expect(csp.get('style-src')).toEqual([hash(style)]);
      expect(res.body).not.toMatch(/<script>/);
    }
  });
});

describe('where the sign-in page hands the credential', () => {
  const target = async (requested?: string): Promise<string | undefined> => {
    const query = requested === undefined ? '' : `&origin=${encodeURIComponent(requested)}`;
    const page = (await send(`/auth/sign-in?provider=google${query}`)).body;
    return /data-target-origin="([^"]*)"/.exec(page)?.[1];
  };

  test.each<[string, () => string | undefined, () => string]>([
    ['no origin asked for', () => undefined, () => stack.server.url],
    ["the server's own origin", () => stack.server.url, () => stack.server.url],
    ['another loopback name of the server', () => `http://localhost:${port}`, () => `http://localhost:${port}`],
    ['the development origin', () => DEV_ORIGIN, () => DEV_ORIGIN],
    ['a loopback server on another port', () => `http://127.0.0.1:${port + 1}`, () => stack.server.url],
    ['the development host on another port', () => 'http://localhost:8082', () => stack.server.url],
    ['a foreign site', () => 'https://evil.example', () => stack.server.url],
    ['an origin with a path', () => `${stack.server.url}/x`, () => stack.server.url],
    ['markup', () => '"><script>alert(1)</script>', () => stack.server.url],
    ['the wildcard', () => '*', () => stack.server.url],
  ])('%s: the page answers to the allowed origin only', async (_case, requested, expected) => {
    expect(await target(requested())).toBe(expected());
  });
});
