// Write-to-listener latency with 50 listening devices: the server runs in a
// process of its own and the 50 clients in worker threads, so the clients'
// own work (parsing and merging each change) runs beside the server's, as on
// 50 devices, instead of in series with it. One write of a reply reaches all
// 50 chats; times are taken on the machine's monotonic clock, which every
// process and thread shares. Prints, for chats grown to 500 messages per role
// and for chats as opened (newest 8 per role, the anchor), from the same run:
//   end to end: the server starts the commit -> this client's chat shows it;
//   fan-out:    the server starts the commit -> its last frame is handed to
//               the sockets (SQLite commit included);
//   client:     the frame reached this client's socket -> its chat shows it;
// and one commit no listener hears, for SQLite's share.
// Run: `npm run bench -- bench/listener_fanout.bench.ts [--threads=N] [--profile=DIR]`;
// `--profile` writes CPU profiles of the server and of the client threads to DIR.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker, parentPort, workerData } from 'node:worker_threads';

import { createLocalServer } from '../local-backend/server/main';
import { SERVER_TIME, type ProviderCredential } from '../src/backend/client';
import { createLocalBackend, type LocalBackendClient } from '../src/backend/local/local_backend';
import { messagesCollection } from '../src/backend/schema';
import { Timestamp } from '../src/backend/timestamp';
import { FIRST_MESSAGE_LIMIT } from '../src/chat/chat_session';
import { _mergeMessageStreams, messageContent, type ChatMessage } from '../src/chat/conversation_stream';
import { reportGoal } from './goal';
import { tappedSocket } from './tapped_socket';

const CLIENTS = 50;
/** Threads the clients share: `--threads N` (default 10, five devices each). */
const WORKERS = Number(/^--threads=(\d+)$/.exec(process.argv.find((a) => a.startsWith('--threads=')) ?? '')?.[1] ?? 10);
/** `--profile=DIR`: the server and each client thread write a CPU profile there. */
const PROFILE_DIR = /^--profile=(.+)$/.exec(process.argv.find((a) => a.startsWith('--profile=')) ?? '')?.[1] ?? null;
const profileArgs = PROFILE_DIR === null ? [] : ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`, '--cpu-prof-interval=100'];
const SEEDED = 1_000;
const GROWN_LIMIT = 500;
const WRITES = 30;
const WARMUP = 3;
/** Each kind is measured this many times, alternating, so drift of the machine's load falls on both. */
const ROUNDS = 2;
const CHARACTER = 'fan';

const RUN_BENCH = path.join(__dirname, '..', 'scripts', 'run-bench.js');

/** Milliseconds on the monotonic clock, comparable across processes and threads. */
const now = (): number => Number(process.hrtime.bigint()) / 1e6;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

// ---------------------------------------------------------------- messages

type ToServer = { type: 'credentials'; n: number } | { type: 'write'; text: string; alone?: boolean } | { type: 'close' };
type FromServer =
  | { type: 'ready'; url: string; uid: string }
  | { type: 'credentials'; list: ProviderCredential[] }
  | { type: 'written'; text: string; t0: number; t1: number };

type ToClients = { type: 'open'; limit: number } | { type: 'stop' } | { type: 'end' };
type FromClients =
  | { type: 'signedIn' }
  | { type: 'opened' }
  | { type: 'seen'; text: string; t: number; arrived: number }
  | { type: 'ended' };

// ---------------------------------------------------------------- server process

async function serverRole(): Promise<void> {
  const send = (m: FromServer): void => void process.send?.(m);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const server = await createLocalServer({ dataDir, port: 0, staticDir: null });
  const engine = server.engine;
  const identity = server.accounts.createIdentity({ providerId: 'google.com', email: 'bench@example.com', emailVerified: true });
  const { account } = server.accounts.signIn(server.accounts.credentialFor(identity.id));
  const collection = messagesCollection(account.uid, CHARACTER);
  const start = Date.now() - 86_400_000;
  for (let i = 0; i < SEEDED; i++) {
    engine.set(`${collection}/m${String(i).padStart(4, '0')}`, {
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `message ${i}: ${i % 3 === 0 ? 'a *short* one' : 'a longer line that wraps onto a second row of the bubble'}`,
      createdAt: Timestamp.fromMillis(start + i * 1000),
    });
  }
  process.on('message', (m: ToServer) => {
    if (m.type === 'credentials') {
      send({ type: 'credentials', list: Array.from({ length: m.n }, () => server.accounts.credentialFor(identity.id)) });
    } else if (m.type === 'write') {
      // A collection no one listens to: the commit's own cost.
      const target = m.alone === true ? messagesCollection(account.uid, 'nobody') : collection;
      const t0 = now();
      engine.add(target, { role: 'assistant', content: m.text, createdAt: SERVER_TIME });
      const t1 = now();
      send({ type: 'written', text: m.text, t0, t1 });
    } else {
      void server.close().then(() => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  send({ type: 'ready', url: server.url, uid: account.uid });
}

// ---------------------------------------------------------------- client threads

interface ClientData {
  readonly url: string;
  readonly uid: string;
  readonly credentials: readonly ProviderCredential[];
}

interface Device {
  readonly client: LocalBackendClient;
  /** When the socket last delivered a frame. */
  arrived: number;
}


async function clientsRole(): Promise<void> {
  const port = parentPort;
  if (port === null) throw new Error('the clients run in a worker thread');
  const { url, uid, credentials } = workerData as ClientData;
  const post = (m: FromClients): void => port.postMessage(m);
  // Told once the frames already here are handled: posting is the benchmark's
  // own work, which would otherwise delay the other devices of this thread.
  const seen: FromClients[] = [];
  const postSeen = (m: FromClients): void => {
    if (seen.push(m) > 1) return;
    setImmediate(() => {
      for (const s of seen.splice(0)) post(s);
    });
  };
  const devices: Device[] = [];
  // One after the other: the server admits only a few connections per address before sign-in.
  for (const credential of credentials) {
    const device = { arrived: 0 } as { client: LocalBackendClient; arrived: number };
    device.client = createLocalBackend({ url, WebSocket: tappedSocket(() => (device.arrived = now())) });
    await device.client.backend.auth.signInWithCredential(credential);
    devices.push(device);
  }
  post({ type: 'signedIn' });

  let stops: (() => void)[] = [];
  port.on('message', (m: ToClients) => {
    if (m.type === 'open') {
      let loading = devices.length;
      const want = Math.min(SEEDED, 2 * m.limit);
      stops = devices.map((device) => {
        let loaded = false;
        let newest: string | null = null;
        const sub = _mergeMessageStreams(device.client.backend.docs, uid, CHARACTER, m.limit).subscribe(
          (snap: { messages: readonly ChatMessage[] }) => {
            const first = snap.messages[0];
            const text = first === undefined ? null : messageContent(first);
            if (!loaded && snap.messages.length >= want) {
              loaded = true;
              newest = text;
              if (--loading === 0) post({ type: 'opened' });
              return;
            }
            if (!loaded || text === newest || text === null) return;
            newest = text;
            postSeen({ type: 'seen', text, t: now(), arrived: device.arrived });
          },
          (e: Error) => console.error(e.message),
        );
        return stopOf(sub);
      });
    } else if (m.type === 'stop') {
      for (const stop of stops) stop();
      stops = [];
    } else {
      for (const stop of stops) stop();
      for (const device of devices) device.client.close();
      post({ type: 'ended' });
    }
  });
}

function stopOf(sub: unknown): () => void {
  if (typeof sub === 'function') return sub as () => void;
  return () => (sub as { stop: () => void }).stop();
}

// ---------------------------------------------------------------- coordinator

/** Waits for the next message that `pick` accepts. */
function nextMessage<M, R>(on: (handler: (m: M) => void) => () => void, pick: (m: M) => R | undefined): Promise<R> {
  return new Promise((resolve) => {
    const off = on((m) => {
      const r = pick(m);
      if (r === undefined) return;
      off();
      resolve(r);
    });
  });
}

const listenTo =
  <M>(emitter: { on(e: 'message', h: (m: M) => void): unknown; off(e: 'message', h: (m: M) => void): unknown }) =>
  (handler: (m: M) => void): (() => void) => {
    emitter.on('message', handler);
    return () => void emitter.off('message', handler);
  };

interface Samples {
  endToEnd: number[];
  fanOut: number[];
  client: number[];
}

async function coordinator(): Promise<void> {
  const server: ChildProcess = fork(RUN_BENCH, ['--run', __filename, 'server'], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    execArgv: [...process.execArgv, ...profileArgs],
  });
  const workers: Worker[] = [];
  try {
    const fromServer = listenTo<FromServer>(server as never);
    const ready = await nextMessage(fromServer, (m) => (m.type === 'ready' ? m : undefined));
    const ask = (m: ToServer): void => void server.send(m);
    ask({ type: 'credentials', n: CLIENTS });
    const credentials = await nextMessage(fromServer, (m) => (m.type === 'credentials' ? m.list : undefined));

    const perWorker = Math.ceil(CLIENTS / WORKERS);
    for (let w = 0; w < WORKERS; w++) {
      const data: ClientData = { url: ready.url, uid: ready.uid, credentials: credentials.slice(w * perWorker, (w + 1) * perWorker) };
      workers.push(new Worker(RUN_BENCH, { argv: ['--run', __filename, 'clients'], workerData: data, execArgv: [...process.execArgv, ...profileArgs] }));
    }
    const fromWorkers = workers.map((w) => listenTo<FromClients>(w as never));
    const all = (type: FromClients['type']): Promise<unknown> =>
      Promise.all(fromWorkers.map((on) => nextMessage(on, (m) => (m.type === type ? true : undefined))));
    await all('signedIn');

    let serial = 0;
    const measure = async (limit: number, into: Samples): Promise<void> => {
      for (const w of workers) w.postMessage({ type: 'open', limit } satisfies ToClients);
      await all('opened');
      for (let i = 0; i < WRITES + WARMUP; i++) {
        const text = `fan ${limit} ${serial++}`;
        const seen: { t: number; arrived: number }[] = [];
        const everyone = new Promise<void>((resolve) => {
          const offs = fromWorkers.map((on) =>
            on((m) => {
              if (m.type !== 'seen' || m.text !== text) return;
              seen.push(m);
              if (seen.length < CLIENTS) return;
              for (const off of offs) off();
              resolve();
            }),
          );
        });
        const written = nextMessage(fromServer, (m) => (m.type === 'written' && m.text === text ? m : undefined));
        ask({ type: 'write', text });
        const { t0, t1 } = await written;
        await everyone;
        if (i < WARMUP) continue;
        into.fanOut.push(t1 - t0);
        for (const s of seen) {
          into.endToEnd.push(s.t - t0);
          into.client.push(s.t - s.arrived);
        }
      }
      for (const w of workers) w.postMessage({ type: 'stop' } satisfies ToClients);
    };

    const opened: Samples = { endToEnd: [], fanOut: [], client: [] };
    const grown: Samples = { endToEnd: [], fanOut: [], client: [] };
    for (let r = 0; r < ROUNDS; r++) {
      await measure(FIRST_MESSAGE_LIMIT, opened);
      await measure(GROWN_LIMIT, grown);
    }
    const alone: number[] = [];
    for (let i = 0; i < WRITES + WARMUP; i++) {
      const text = `alone ${i}`;
      const written = nextMessage(fromServer, (m) => (m.type === 'written' && m.text === text ? m : undefined));
      ask({ type: 'write', text, alone: true });
      const { t0, t1 } = await written;
      if (i >= WARMUP) alone.push(t1 - t0);
    }

    const lists: number[][] = [alone, ...[opened, grown].flatMap((s) => [s.endToEnd, s.fanOut, s.client])];
    for (const list of lists) list.sort((a, b) => a - b);
    const ms = (sorted: readonly number[], p: number): string => `${percentile(sorted, p).toFixed(1)} ms`;
    const line = (name: string, s: Samples): string =>
      `${name}: end to end p50 ${ms(s.endToEnd, 50)}, p95 ${ms(s.endToEnd, 95)}; ` +
      `server fan-out p50 ${ms(s.fanOut, 50)}, p95 ${ms(s.fanOut, 95)}; client p95 ${ms(s.client, 95)}`;
    console.log(`write -> listener, ${CLIENTS} clients in ${WORKERS} worker threads, server in its own process, ${ROUNDS * WRITES} writes each`);
    console.log(line('  newest-8 queries (anchor)', opened));
    console.log(line(`  grown queries (${GROWN_LIMIT} per role)`, grown));
    console.log(
      `  ratio grown/newest-8: end to end p95 ${(percentile(grown.endToEnd, 95) / percentile(opened.endToEnd, 95)).toFixed(2)}, ` +
        `fan-out p95 ${(percentile(grown.fanOut, 95) / percentile(opened.fanOut, 95)).toFixed(2)}`,
    );
    console.log(`  one commit no listener hears: p50 ${ms(alone, 50)}, p95 ${ms(alone, 95)}`);
    reportGoal({
      figure: `write -> listener, ${CLIENTS} clients on grown queries, p95`,
      ours: ms(grown.endToEnd, 95),
      anchor: `newest-8 queries ${ms(opened.endToEnd, 95)}`,
      goal: '< 10 ms',
      met: percentile(grown.endToEnd, 95) < 10,
    });

    for (const w of workers) w.postMessage({ type: 'end' } satisfies ToClients);
    await all('ended');
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    if (server.connected) server.send({ type: 'close' } satisfies ToServer);
    await new Promise<void>((resolve) => (server.exitCode !== null ? resolve() : server.once('exit', () => resolve())));
  }
}

const role = process.argv[2];
const run = role === 'server' ? serverRole : role === 'clients' ? clientsRole : coordinator;
run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
