/**
 * @jest-environment node
 */
// How the server sends the web build: text compressed in the encoding the
// client takes (bytes that decompress to the file), pictures as they are,
// hashed files cached for good and the page asked for again every time.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { createLocalServer, type LocalServer } from './main';

const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const HASHED_PICTURE = '/assets/assets/logo.0123456789abcdef0123456789abcdef.png';
const HASHED_PICTURE_2X = '/assets/node_modules/pkg/close-icon.0123456789abcdef0123456789abcdef@2x.png';
const PAGE = '<!doctype html><html><body><script src="' + BUNDLE + '" defer></script></body></html>';
// Large and repetitive enough that every encoding shrinks it.
const SCRIPT = Array.from({ length: 2000 }, (_, i) => `console.log("line ${i % 37}");`).join('\n');
const PICTURE = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 7));

let dataDir: string;
let staticDir: string;
let server: LocalServer;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-static-'));
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-static-dist-'));
  const put = (p: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(staticDir, p)), { recursive: true });
    fs.writeFileSync(path.join(staticDir, p), body);
  };
  put('index.html', PAGE);
  put(BUNDLE, SCRIPT);
  put(HASHED_PICTURE, PICTURE);
  put(HASHED_PICTURE_2X, PICTURE);
  put('favicon.ico', PICTURE);
  put('metadata.json', '{"version":0}');
  server = await createLocalServer({ dataDir, port: 0, staticDir, synchronous: 'NORMAL' });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(staticDir, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

// Node's client does not decompress: the test sees the bytes as sent.
function get(p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.url}${p}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(answer: Answer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body);
    case 'gzip':
      return zlib.gunzipSync(answer.body);
    case undefined:
      return answer.body;
    default:
      throw new Error(`unexpected encoding ${answer.headers['content-encoding']}`);
  }
}

describe('compression', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0', undefined],
    ['deflate', undefined],
    ['identity', undefined],
    [null, undefined],
  ])('Accept-Encoding %p answers a script in %p, whose bytes are the file', async (accept, encoding) => {
    const answer = await get(BUNDLE, accept === null ? {} : { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decode(answer).toString('utf8')).toBe(SCRIPT);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(SCRIPT.length / 4);
    // Caches keep one answer per encoding, beside the guard's per-origin one.
    expect(answer.headers.vary?.split(/,\s*/)).toEqual(expect.arrayContaining(['Origin', 'Accept-Encoding']));
  });

  it.each([
    ['/', PAGE],
    ['/some/page/of/the/app', PAGE],
    ['/metadata.json', '{"version":0}'],
  ])('%s is compressed too and decompresses to the file', async (p, text) => {
    for (const accept of ['br', 'gzip']) {
      const answer = await get(p, { 'Accept-Encoding': accept });
      expect(answer.headers['content-encoding']).toBe(accept);
      expect(decode(answer).toString('utf8')).toBe(text);
    }
  });

  it('sends pictures as they are, whatever the client takes', async () => {
    const answer = await get(HASHED_PICTURE, { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(PICTURE)).toBe(true);
    expect(answer.headers.vary ?? '').not.toMatch(/Accept-Encoding/);
  });

  it('answers HEAD with the length of what GET would send and no body', async () => {
    const head = await get(BUNDLE, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const full = await get(BUNDLE, { 'Accept-Encoding': 'gzip' });
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  it('sends the new content once a file is rebuilt in place', async () => {
    const file = path.join(staticDir, 'metadata.json');
    fs.writeFileSync(file, '{"version":1,"rebuilt":true}');
    const answer = await get('/metadata.json', { 'Accept-Encoding': 'br' });
    expect(decode(answer).toString('utf8')).toBe('{"version":1,"rebuilt":true}');
    fs.writeFileSync(file, '{"version":0}');
  });
});

describe('caching', () => {
  const FOR_GOOD = 'public, max-age=31536000, immutable';
  it.each([
    [BUNDLE, FOR_GOOD],
    [HASHED_PICTURE, FOR_GOOD],
    [HASHED_PICTURE_2X, FOR_GOOD],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/chat/ada', 'no-cache'],
    ['/favicon.ico', 'public, max-age=3600'],
    ['/metadata.json', 'public, max-age=3600'],
  ])('%s: Cache-Control %p', async (p, policy) => {
    const answer = await get(p, { 'Accept-Encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(policy);
  });

  it('gives the page its content policy and a missing hashed file no long caching', async () => {
    const page = await get('/');
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    const missing = await get('/_expo/static/js/web/gone-0123456789abcdef0123456789abcdef.js');
    expect(missing.status).toBe(404);
    expect(missing.headers['cache-control']).toBe('no-store');
  });
});
