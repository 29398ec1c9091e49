// Write-to-listener latency on loopback: from a server-side write (as the
// backend's own processes make it) to the app adapter's listener callback,
// over the real WebSocket and SQLite. Also the same for a live newest-8 query
// on a conversation of 10,000 messages, which the sorted index serves without
// scanning. Prints numbers only. Run: `npx tsx bench/listener_latency.bench.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { createLocalServer, type LocalServer } from '../local-backend/server/main';
import { createLocalBackend, type LocalBackendClient, type WebSocketConstructor } from '../src/backend/local/local_backend';
import type { Unsubscribe } from '../src/backend/client';
import { Timestamp } from '../src/backend/timestamp';

const WRITES = 1_000;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** Times `WRITES` sequential writes, each until the listener has seen it. */
async function measure(
  listen: (onValue: (n: number) => void) => Unsubscribe,
  write: (n: number) => void,
): Promise<number[]> {
  let expected = -1;
  let started = 0;
  let done: (() => void) | null = null;
  const samples: number[] = [];
  const stop = listen((n) => {
    if (n !== expected || done === null) return;
    samples.push(performance.now() - started);
    const d = done;
    done = null;
    d();
  });
  for (let i = 0; i < WRITES + 50; i++) {
    await new Promise<void>((resolve) => {
      expected = i;
      done = resolve;
      started = performance.now();
      write(i);
    });
  }
  stop();
  // The first 50 warm up the JIT and the socket.
  return samples.slice(50).sort((a, b) => a - b);
}

function report(name: string, samples: readonly number[]): void {
  console.log(`${name}: p50 ${percentile(samples, 50).toFixed(2)} ms, p95 ${percentile(samples, 95).toFixed(2)} ms, max ${percentile(samples, 100).toFixed(2)} ms over ${samples.length} writes`);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  let server: LocalServer | null = null;
  let client: LocalBackendClient | null = null;
  try {
    server = await createLocalServer({ dataDir, port: 0, staticDir: null });
    client = createLocalBackend({ url: server.url, WebSocket: WebSocket as unknown as WebSocketConstructor });
    const identity = server.accounts.createIdentity({ providerId: 'google.com', email: 'bench@example.com', emailVerified: true });
    const { account } = await client.backend.auth.signInWithCredential(server.accounts.credentialFor(identity.id));
    const engine = server.engine;
    const docs = client.backend.docs;

    const state = `users/${account.uid}/purchased_characters/c1`;
    engine.set(state, { level: 1, count: -1 });
    report(
      'document listener',
      await measure(
        (onValue) => docs.onSnapshot(state, (s) => onValue(s.data()?.count as number)),
        (n) => void engine.update(state, { count: n }),
      ),
    );

    const messages = `${state}/messages`;
    for (let i = 0; i < 10_000; i++) {
      engine.set(`${messages}/seed${i}`, { role: i % 2 === 0 ? 'user' : 'assistant', content: `message ${i}`, createdAt: new Timestamp(1_000 + i, 0) });
    }
    report(
      'newest-8 query listener, 10,000 messages',
      await measure(
        (onValue) =>
          docs.onQuerySnapshot({ collection: messages, where: { field: 'role', equals: 'assistant' }, orderByDesc: 'createdAt', limit: 8 }, (s) => {
            const newest = s.docs[0]?.data()?.content;
            if (typeof newest === 'string' && newest.startsWith('reply ')) onValue(Number(newest.slice(6)));
          }),
        (n) => void engine.add(messages, { role: 'assistant', content: `reply ${n}`, createdAt: new Timestamp(100_000 + n, 0) }),
      ),
    );
  } finally {
    client?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
