// One signed-in client asks for 2,000 live queries over 20 documents of 10 KB
// and then stops reading its socket, while the server goes on rewriting those
// documents (as the backend's own processes do). Prints how long another
// client's get takes after each write, how the server's process memory grows,
// and whether the server let go of the client that does not read. Prints
// numbers only. Run: `npm run bench -- bench/paused_listener.bench.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { createLocalServer, type LocalServer } from '../local-backend/server/main';

const LISTENERS = 2_000;
const DOCUMENTS = 20;
const DOCUMENT_BYTES = 10 * 1024;
const WRITES = 10;
// `--verbose` prints each write as it goes (the old server ran out of memory before the end).
const verbose = process.argv.includes('--verbose');

type Frame = Record<string, any>;

interface RawClient {
  /** `ws.pause()` stops reading its TCP socket, so what the server sends piles up on the server. */
  readonly ws: WebSocket;
  readonly frames: Frame[];
  ask(frame: Frame): Promise<Frame>;
}

function connect(server: LocalServer): Promise<RawClient> {
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/ws');
  const frames: Frame[] = [];
  const waiting = new Map<number, (f: Frame) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    if (typeof frame.id === 'number' && waiting.has(frame.id)) {
      waiting.get(frame.id)?.(frame);
      waiting.delete(frame.id);
    } else frames.push(frame);
  });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        ws,
        frames,
        ask: (frame) =>
          new Promise((answered) => {
            waiting.set(frame.id as number, answered);
            ws.send(JSON.stringify(frame));
          }),
      }),
    );
  });
}

async function signIn(server: LocalServer, client: RawClient, email: string): Promise<string> {
  const identity = server.accounts.createIdentity({ providerId: 'google.com', email, emailVerified: true });
  const answer = await client.ask({ id: 1, op: 'auth.signIn', credential: server.accounts.credentialFor(identity.id) });
  return answer.result.account.uid as string;
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  let server: LocalServer | null = null;
  const clients: RawClient[] = [];
  try {
    server = await createLocalServer({ dataDir, port: 0, staticDir: null, synchronous: 'NORMAL' });
    const heavy = await connect(server);
    clients.push(heavy);
    const uid = await signIn(server, heavy, 'heavy@example.com');
    const messages = `users/${uid}/purchased_characters/c1/messages`;
    const content = (n: number) => `${n} `.padEnd(DOCUMENT_BYTES, 'x');
    for (let i = 0; i < DOCUMENTS; i++) server.engine.set(`${messages}/d${i}`, { role: 'user', content: content(i) });

    // One at a time, reading each first result, so the server never waits on this client before it pauses.
    for (let i = 1; i <= LISTENERS; i++) {
      const heard = new Promise<void>((resolve) => heavy.ws.once('message', () => resolve()));
      heavy.ws.send(JSON.stringify({ listen: i, query: { collection: messages } }));
      await heard;
    }
    const refused = heavy.frames.filter((f) => f.error !== undefined);
    console.log(`listeners asked ${LISTENERS}, opened ${LISTENERS - refused.length}, refused ${refused.length}${refused[0] ? ` (${refused[0].error.code})` : ''}`);
    let heavyClosed = false;
    heavy.ws.once('close', () => {
      heavyClosed = true;
    });
    heavy.ws.pause();

    const other = await connect(server);
    clients.push(other);
    const otherUid = await signIn(server, other, 'other@example.com');
    server.engine.set(`users/${otherUid}`, { name: 'Other' });

    const before = process.memoryUsage();
    let peakRss = before.rss;
    const latencies: number[] = [];
    for (let n = 0; n < WRITES; n++) {
      const started = performance.now();
      server.engine.set(`${messages}/d${n % DOCUMENTS}`, { role: 'user', content: content(1000 + n) });
      if (verbose) console.log(`write ${n + 1} took ${(performance.now() - started).toFixed(1)} ms`);
      const answer = await other.ask({ id: 100 + n, op: 'doc.get', path: `users/${otherUid}` });
      if (answer.ok !== true) throw new Error(`the other client's get failed: ${JSON.stringify(answer.error)}`);
      latencies.push(performance.now() - started);
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      if (verbose) console.log(`write ${n + 1}: get ${(latencies[n] as number).toFixed(1)} ms, rss ${mb(now.rss)}, heap ${mb(now.heapUsed)}`);
    }
    const after = process.memoryUsage();
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(
      `other client's get after each of ${WRITES} writes: first ${(latencies[0] as number).toFixed(1)} ms, ` +
        `median ${(sorted[Math.floor(sorted.length / 2)] as number).toFixed(1)} ms, max ${(sorted[sorted.length - 1] as number).toFixed(1)} ms`,
    );
    console.log(
      `memory: rss ${mb(before.rss)} -> ${mb(after.rss)} (peak ${mb(peakRss)}), heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}, ` +
        `external+buffers ${mb(before.external)} -> ${mb(after.external)}`,
    );
    // Reading again shows whether the server had closed the socket: a closed one ends once drained.
    heavy.ws.resume();
    const closed = heavyClosed || (await Promise.race([
      new Promise<boolean>((resolve) => heavy.ws.once('close', () => resolve(true))),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000).unref()),
    ]));
    console.log(`the paused client was ${closed ? 'closed by the server' : 'still open'}`);
  } finally {
    for (const c of clients) c.ws.terminate();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
