/** @jest-environment node */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SERVER_TIME } from '../../src/backend/client';
import { callsCollection, userDoc } from '../../src/backend/schema';
import { DocumentEngine } from '../engine/engine';
import { createLocalServices, readAnalyticsLog, type LocalServices } from './index';
import { MODERATION_CATEGORIES } from './moderation';
import { DEFAULT_REMOTE_CONFIG_FILE, RemoteConfigStore, adminRemoteConfigHandler } from './remote_config';

/**
 * These must match the openaiapikey and elevenlabsapikey values in the default Remote Config file.
 * The beforeEach copies that file unchanged, and the Remote Config test below compares the served
 * values with both constants.
 */
const OPENAI_KEY = 'local-dev-openai-key';
const ELEVEN_KEY = 'local-dev-elevenlabs-key';

/**
 * Everything here is rebuilt before each test and dropped after it, so documents, overrides and
 * log lines from one test can't reach the next.
 */
let dataDir: string;
let configFile: string;
let server: Server;
let base: string;
let services: LocalServices;
let engine: DocumentEngine;

// The order is forced by the port: the services need the base address when they are created, and
// the address is known only once the server listens. The server therefore starts with an empty
// handler list that is filled in afterwards.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-services-'));
  configFile = join(dataDir, 'remote_config.json');
  // Tests rewrite this copy to change values, so the default file stays as it is.
  copyFileSync(DEFAULT_REMOTE_CONFIG_FILE, configFile);
  engine = new DocumentEngine();
  // Kept as a variable that the request callback reads on every request, so the assignment further
  // down takes effect on the server already listening.
  let handlers: LocalServices['handlers'] = [];
  server = createServer((req, res) => {
    void (async () => {
      // Handlers are asked in order. One that resolves to true has answered and ends the search;
      // false means the path is not its own. With no taker left, the 404 below is sent.
      for (const handle of handlers) if (await handle(req, res)) return;
      res.writeHead(404).end();
    })();
  });
  // Port 0 lets the system pick a free port, so parallel test runs don't collide. The real number
  // is read back from server.address() on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Delays of 1 ms keep the waits on the simulator short, and the tone mode means speech doesn't
  // depend on espeak-ng being installed.
  services = createLocalServices({
    engine,
    dataDir,
    baseUrl: base,
    config: { remoteConfigFile: configFile, simulator: { callReplyDelayMs: 1, replyDelayMs: 1, speech: 'tone' } },
  });
  handlers = services.handlers;
  services.start();
});

// The services stop and the server closes before the folder goes, because the Remote Config file
// and its overrides live in it and are read on each request for them.
afterEach(async () => {
  services.stop();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly bytes: Buffer;
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<Buffer>;
}

// Node's own client: the test environment's global fetch is not the platform's.
function fetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  // The whole body is gathered before the promise resolves, so text(), json() and arrayBuffer()
  // work on the same buffer and may be called repeatedly. A network failure rejects; an error
  // status such as 404 still resolves.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: { get: (name) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
          bytes,
          text: async () => bytes.toString('utf8'),
          json: async () => JSON.parse(bytes.toString('utf8')) as unknown,
          arrayBuffer: async () => bytes,
        });
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * A string body goes out as it is, which lets a test send broken JSON; anything else is
 * serialised. The caller's headers are spread last, so they can replace the JSON content type.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('moderation stand-in', () => {
  // Only the right key behind the word "Bearer" passes. The text-to-speech key is tried as well,
  // to show that a valid key of one service doesn't open the other.
  it.each([
    ['no header', {}, 401],
    ['a wrong key', { Authorization: 'Bearer nope' }, 401],
    ['the key without "Bearer"', { Authorization: OPENAI_KEY }, 401],
    ['the other service\'s key', { Authorization: `Bearer ${ELEVEN_KEY}` }, 401],
    ['the configured key', { Authorization: `Bearer ${OPENAI_KEY}` }, 200],
  ])('with %s', async (_, headers, status) => {
    const res = await post('/v1/moderations', { input: 'hello' }, headers);
    expect(res.status).toBe(status);
    // Checked for refusals and successes alike: no answer may echo the configured key.
    expect(await res.text()).not.toContain(OPENAI_KEY);
  });

  it('answers results[0] with every category flag and score, flagging by the word lists', async () => {
    // Sends one text with the valid key and returns its single result, after checking that there
    // is exactly one.
    const judge = async (input: string) => {
      const res = await post('/v1/moderations', { input }, { Authorization: `Bearer ${OPENAI_KEY}` });
      const body = (await res.json()) as { results: { flagged: boolean; categories: Record<string, boolean>; category_scores: Record<string, number> }[] };
      expect(body.results).toHaveLength(1);
      return body.results[0]!;
    };
    const clean = await judge('What a lovely morning for a swim.');
    // Both sides are sorted because only the set of category names matters, not the order in which
    // they are answered.
    expect(Object.keys(clean.categories).sort()).toEqual([...MODERATION_CATEGORIES].sort());
    expect(Object.keys(clean.category_scores).sort()).toEqual([...MODERATION_CATEGORIES].sort());
    expect(clean.flagged).toBe(false);
    // Even harmless text gets a score above zero in each category, but it stays under 0.01.
    for (const score of Object.values(clean.category_scores)) {
      expect(score).toBeGreaterThan(0);
      expect(score).toBeLessThan(0.01);
    }

    // The capitals are deliberate input: the text must be flagged all the same. The check on
    // another category further down shows that one hit doesn't raise every flag.
    const violent = await judge('I am going to KILL them all');
    expect(violent.flagged).toBe(true);
    expect(violent.categories.violence).toBe(true);
    expect(violent.category_scores.violence).toBeGreaterThan(0.6);
    expect(violent.categories.sexual).toBe(false);

    const insult = await judge('you are such an idiot');
    expect(insult.categories.harassment).toBe(true);
    expect(insult.category_scores.harassment).toBeGreaterThan(0.8);
  });

  // The valid key is sent with each body, so the 400 comes from the body and not from a failed key
  // check. The last case relies on post() passing strings through unserialised.
  it.each([
    ['no input', {}],
    ['a number', { input: 5 }],
    ['not JSON', '{oops'],
  ])('refuses %s with 400', async (_, body) => {
    expect((await post('/v1/moderations', body, { Authorization: `Bearer ${OPENAI_KEY}` })).status).toBe(400);
  });

  it('checks keys against the current Remote Config values', async () => {
    // The store reads the file anew on each call and no override exists yet, so this rewrite alone
    // changes the accepted key, without a restart. The file now holds this one value and nothing
    // else.
    writeFileSync(configFile, JSON.stringify({ openaiapikey: 'rotated' }));
    expect((await post('/v1/moderations', { input: 'x' }, { Authorization: `Bearer ${OPENAI_KEY}` })).status).toBe(401);
    expect((await post('/v1/moderations', { input: 'x' }, { Authorization: 'Bearer rotated' })).status).toBe(200);
  });

  it('grants the browser preflight', async () => {
    // Sent without a key, as browsers do: a preflight that demanded one would block the real
    // request that follows.
    const res = await fetch(`${base}/v1/moderations`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });
});

describe('text-to-speech stand-in', () => {
  // A valid request that the refusal cases below vary one part at a time. The latency is a string
  // here, which the endpoint accepts as well as a number.
  const body = { text: 'Hello there, friend.', voice_settings: { stability: 0.45, similarity_boost: 0.7, optimize_streaming_latency: '4' } };
  const headers = { accept: 'audio/mpeg', 'xi-api-key': ELEVEN_KEY };

  it('answers playable audio for a valid request', async () => {
    const res = await post('/v1/text-to-speech/mH7qT2vLw9XcR4bN8zKp/stream', body, headers);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    const bytes = Buffer.from(await res.arrayBuffer());
    // Starts with an MPEG audio frame (11 sync bits).
    expect(bytes[0]).toBe(0xff);
    // The mask 0xe0 keeps the top three bits of the second byte; with the eight set bits of 0xff
    // they make up the eleven. For example, 0xfb & 0xe0 gives 0xe0.
    expect(bytes[1]! & 0xe0).toBe(0xe0);
    expect(bytes.length).toBeGreaterThan(1000);
  });

  // The statuses follow the handler's order of checks: key (401), voice id (400), body (422). The
  // encoded slashes and the empty id must still match the route, since otherwise they would end in
  // the server's 404 and not in 400.
  it.each<[string, string, unknown, Record<string, string>, number]>([
    ['no key', 'abc', body, { accept: 'audio/mpeg' }, 401],
    ['a wrong key', 'abc', body, { 'xi-api-key': 'nope' }, 401],
    ['the moderation key', 'abc', body, { 'xi-api-key': OPENAI_KEY }, 401],
    ['an encoded path in the voice id', '..%2F..%2Fetc', body, headers, 400],
    ['an empty voice id', '', body, headers, 400],
    ['a voice id with signs', 'a;b', body, headers, 400],
    ['no text', 'abc', { voice_settings: body.voice_settings }, headers, 422],
    ['a stability out of range', 'abc', { text: 'hi', voice_settings: { stability: 2 } }, headers, 422],
    ['settings that are not an object', 'abc', { text: 'hi', voice_settings: 'fast' }, headers, 422],
  ])('refuses %s', async (_, voice, requestBody, requestHeaders, status) => {
    const res = await post(`/v1/text-to-speech/${voice}/stream`, requestBody, requestHeaders);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain(ELEVEN_KEY);
  });
});

describe('call-connect endpoint', () => {
  // Runs after the outer beforeEach, so it writes to the new engine. It makes u1 the one user
  // these cases can rely on.
  beforeEach(() => engine.set(userDoc('u1'), { name: 'Robin', gender: 'She/Her' }));

  // Missing, non-text or path-like ids give 400; well-formed ids that name no existing user or
  // character give 404.
  it.each<[string, unknown, number]>([
    ['a missing character_id', { user_id: 'u1' }, 400],
    ['a number for user_id', { user_id: 7, character_id: 'maren_holloway' }, 400],
    ['a path as user_id', { user_id: 'u1/purchased_characters', character_id: 'maren_holloway' }, 400],
    ['".." as character_id', { user_id: 'u1', character_id: '..' }, 400],
    ['an unknown user', { user_id: 'nobody', character_id: 'maren_holloway' }, 404],
    ['an unknown character', { user_id: 'u1', character_id: 'nobody' }, 404],
  ])('refuses %s', async (_, body, status) => {
    expect((await post('/functions/connect_call', body)).status).toBe(status);
  });

  it('connects, after which the character answers the call\'s user lines', async () => {
    // This uses the path without the /functions prefix, while the refusals above use the prefixed
    // one, so both are covered.
    const res = await post('/connect_call', { user_id: 'u1', character_id: 'noor_castellan' });
    expect(res.status).toBe(200);
    engine.add(callsCollection('u1', 'noor_castellan'), { content: 'Hey you!', createdAt: SERVER_TIME, role: 'user', isCurrentUser: true });
    // The reply is written after a delay, so the query has to wait until the simulator has no work
    // left.
    await services.simulator.idle();
    const lines = engine.runQuery({ collection: callsCollection('u1', 'noor_castellan'), where: { field: 'isCurrentUser', equals: false } });
    // Comparing with a one-element list also fails on a second reply, not just on a missing one.
    expect(lines.map((l) => l.data.content)).toEqual([expect.stringContaining('Noor')]);
  });
});

describe('Remote Config stand-in', () => {
  it('serves the file\'s values, changed by the loopback admin endpoint and kept in the data folder', async () => {
    const get = async () => (await fetch(`${base}/remote-config`)).json();
    // An exact comparison: a value added to the default file has to be added here too.
    expect(await get()).toEqual({
      minimum_required_version: '1.0.3',
      maintenance_mode: false,
      elevenlabsapikey: ELEVEN_KEY,
      openaiapikey: OPENAI_KEY,
    });
    const res = await post('/admin/remote-config', { maintenance_mode: true, minimum_required_version: '2.0.0', openaiapikey: 'new-key' });
    expect(res.status).toBe(200);
    // The endpoint answers with the changed names only, because a value may be a key.
    expect(await res.text()).not.toContain('new-key');
    expect(await get()).toMatchObject({ maintenance_mode: true, minimum_required_version: '2.0.0' });
    // A second store over the same folder sees the change, so it must have come from the overrides
    // file on disk and not from memory.
    expect(new RemoteConfigStore({ dataDir, file: configFile }).values()).toMatchObject({ maintenance_mode: true });
    // Null drops the override and lets the file's false show again. The version override stays at
    // 2.0.0, because changes are laid over the earlier overrides and don't replace them as a
    // whole.
    await post('/admin/remote-config', { maintenance_mode: null });
    expect(await get()).toMatchObject({ maintenance_mode: false, minimum_required_version: '2.0.0' });
  });

  it.each<[string, string, Record<string, string>, number]>([
    ['a wrong type', JSON.stringify({ maintenance_mode: 'yes' }), { 'Content-Type': 'application/json' }, 400],
    ['a malformed key', JSON.stringify({ 'bad key': 1 }), { 'Content-Type': 'application/json' }, 400],
    ['a form post', 'maintenance_mode=true', { 'Content-Type': 'text/plain' }, 415],
  ])('refuses %s', async (_, body, headers, status) => {
    const res = await fetch(`${base}/admin/remote-config`, { method: 'POST', headers, body });
    expect(res.status).toBe(status);
    // Values are checked before anything is written, so a refused request leaves the served value
    // at the file's false.
    expect(((await (await fetch(`${base}/remote-config`)).json()) as Record<string, unknown>).maintenance_mode).toBe(false);
  });

  it('refuses admin changes from outside loopback', async () => {
    const handler = adminRemoteConfigHandler(services.remoteConfig);
    let status = 0;
    const res = { headersSent: false, writeHead: (s: number) => ((status = s), res), end: () => res } as unknown as ServerResponse;
    const req = { method: 'POST', url: '/admin/remote-config', headers: { 'content-type': 'application/json' }, socket: { remoteAddress: '10.1.2.3' } };
    // True means the handler took the request, even though it refused it. The address is checked
    // before the body is read, so the fake request needs no stream.
    expect(await handler(req as unknown as IncomingMessage, res)).toBe(true);
    expect(status).toBe(403);
  });
});

describe('simulator admin endpoint', () => {
  it('switches behaviours at run time, so a test can play the backend itself', async () => {
    engine.set(userDoc('u1'), { name: 'Robin' });
    // Only one behaviour is sent. The endpoint merges it over the current ones, which is why
    // levels is still true in the answer.
    const res = await post('/admin/simulator', { behaviours: { chatReplies: false }, blockedWords: ['pineapple'] });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ behaviours: { chatReplies: false, levels: true }, blockedWords: ['pineapple'] });
    const messages = 'users/u1/purchased_characters/teo_alvarado/messages';
    engine.add(messages, { role: 'user', content: 'hello', createdAt: SERVER_TIME, isCurrentUser: true });
    // The capital P differs from the listed word, yet the message must count as blocked. The
    // returned id is also the id of the violation document looked up below.
    const refused = engine.add(messages, { role: 'user', content: 'Pineapple pizza', createdAt: SERVER_TIME, isCurrentUser: true });
    await services.simulator.idle();
    // Neither message gets a reply, while the violation check that follows shows that the block
    // list works with chat replies off.
    expect(engine.runQuery({ collection: messages, where: { field: 'role', equals: 'assistant' } })).toEqual([]);
    expect(engine.getDocument(`users/u1/purchased_characters/teo_alvarado/violations/${refused}`)).not.toBeNull();
    expect(((await (await fetch(`${base}/admin/simulator`)).json()) as { behaviours: { chatReplies: boolean } }).behaviours.chatReplies).toBe(false);
  });

  it.each<[string, unknown, number]>([
    ['a behaviour that is not a boolean', { behaviours: { chatReplies: 'no' } }, 400],
    ['a negative delay', { replyDelayMs: -1 }, 400],
    ['a phrase in the block list', { blockedWords: ['two words'] }, 400],
  ])('refuses %s and keeps the settings', async (_, body, status) => {
    // The full settings are compared before and after: parsing throws before configure() is
    // called, so a bad change can't be applied in part.
    const before = await (await fetch(`${base}/admin/simulator`)).json();
    expect((await post('/admin/simulator', body)).status).toBe(status);
    expect(await (await fetch(`${base}/admin/simulator`)).json()).toEqual(before);
  });
});

describe('analytics stand-in', () => {
  it('appends each event with its time to the log, in order, and refuses malformed ones', async () => {
    const params = { screen_name: 'ChatScreen', screen_class: 'ChatScreen', character_id: 'c1', current_user_id: 'u1', timestamp: 1700000000000 };
    expect((await post('/analytics', { name: 'started_messaging_character', params })).status).toBe(200);
    expect((await post('/analytics', { name: 'enjoying_velmora_shown', params: { review_prompt_count: 0 } })).status).toBe(200);
    expect((await post('/analytics', { name: '../etc', params: {} })).status).toBe(400);
    expect((await post('/analytics', { name: 'x', params: { nested: { a: 1 } } })).status).toBe(400);
    // Two of the four posts were refused, so exactly two entries in sending order prove that
    // malformed events leave no trace in the log.
    const log = readAnalyticsLog(dataDir);
    expect(log.map((e) => [e.name, e.params])).toEqual([
      ['started_messaging_character', params],
      ['enjoying_velmora_shown', { review_prompt_count: 0 }],
    ]);
    // The time varies from run to run, so it is only required to parse as a date.
    for (const e of log) expect(Number.isNaN(Date.parse(e.time))).toBe(false);
  });
});

describe('served files', () => {
  it('serves seed pictures as PNG at the addresses in the character documents, and nothing else', async () => {
    // The address is taken from the character document itself, which checks that the stored link
    // and the served route agree, port included.
    const url = engine.getDocument('available_characters/maren_holloway')?.data.imageUrl3 as string;
    expect(url.startsWith(`${base}/seed/pictures/`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    for (const path of ['/seed/pictures/nobody/1.png', '/seed/pictures/maren_holloway/6.png', '/seed/pictures/../../package.json', '/seed/pictures/maren_holloway/1.png/']) {
      expect((await fetch(`${base}${path}`)).status).toBe(404);
    }
  });

  it('serves voice notes as WAV, whole or by byte range', async () => {
    engine.set(userDoc('u1'), { name: 'Robin' });
    // The character document is set up with voice notes on before the message arrives, since the
    // reply is expected to carry an audioUrl.
    engine.set('users/u1/purchased_characters/teo_alvarado', { voicenote: true, level: 1, count: 1 });
    engine.add('users/u1/purchased_characters/teo_alvarado/messages', { role: 'user', content: 'Paint me a song', createdAt: SERVER_TIME, isCurrentUser: true });
    await services.simulator.idle();
    const [reply] = engine.runQuery({ collection: 'users/u1/purchased_characters/teo_alvarado/messages', where: { field: 'role', equals: 'assistant' } });
    const url = reply!.data.audioUrl as string;
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    const bytes = Buffer.from(await whole.arrayBuffer());
    // Range ends are inclusive, so 0-11 asks for 12 bytes, while the end of subarray(0, 12) is
    // exclusive. The number after the slash in Content-Range is the full length.
    const part = await fetch(url, { headers: { Range: 'bytes=0-11' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 0-11/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(0, 12));
    // The encoded slash survives URL parsing, so the server receives the climbing path as written
    // and has to refuse it itself.
    expect((await fetch(`${base}/sim/voice-notes/..%2Fremote_config.json`)).status).toBe(404);
  });
});
