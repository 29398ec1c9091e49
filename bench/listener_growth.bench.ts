// What a conversation's listeners cost over the real WebSocket and SQLite
// as the chat grows it: (1) the bytes the server sends while the limit is
// raised 8 at a time at the oldest end until 1,035 messages are loaded,
// against the messages' own size; (2) one reply in a chat grown to 1,000
// messages: bytes sent and write-to-merge latency, against the chat as
// opened (newest 8 per role); (3) write-to-listener latency with 50 clients
// on grown queries, against 50 clients on newest-8 queries, all in this one
// process with the server, so the clients' work adds up in series with the
// server's (`bench/listener_fanout.bench.ts` runs them apart, as devices).
// Prints numbers only. Run: `npm run bench -- bench/listener_growth.bench.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createLocalServer, type LocalServer } from '../local-backend/server/main';
import { encodeValue } from '../src/backend/local/local_protocol';
import { createLocalBackend, type LocalBackendClient } from '../src/backend/local/local_backend';
import { SERVER_TIME } from '../src/backend/client';
import { messagesCollection } from '../src/backend/schema';
import { Timestamp } from '../src/backend/timestamp';
import { _mergeMessageStreams, messageContent, type ChatMessage } from '../src/chat/conversation_stream';
import { FIRST_MESSAGE_LIMIT, MESSAGE_LIMIT_STEP } from '../src/chat/chat_session';
import { reportGoal } from './goal';
import { tappedSocket } from './tapped_socket';

const GROWN = 1_035;
const REPLIES = 50;
const CLIENTS = 50;

interface Counter {
  received: number;
  frames: number;
}


function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

interface Chat {
  readonly client: LocalBackendClient;
  readonly counter: Counter;
  messages: readonly ChatMessage[];
  /** Called after every merge. */
  onMerge: (() => void) | null;
  raise(limit: number): void;
  stop(): void;
}

/** The conversation as the chat follows it; a raise extends the live queries when the port can, else subscribes afresh. */
function openChat(client: LocalBackendClient, counter: Counter, uid: string, characterId: string, limit: number): Chat {
  const stream = () => _mergeMessageStreams(client.backend.docs, uid, characterId, limit);
  const chat: Chat = {
    client,
    counter,
    messages: [],
    onMerge: null,
    raise(next) {
      limit = next;
      const live = sub as unknown as { setLimit?: (n: number) => void };
      if (typeof live.setLimit === 'function') live.setLimit(next);
      else {
        const old = sub;
        sub = subscribe();
        stopOf(old)();
      }
    },
    stop: () => stopOf(sub)(),
  };
  const subscribe = () =>
    stream().subscribe(
      (snap) => {
        chat.messages = snap.messages;
        chat.onMerge?.();
      },
      (e) => console.error(e.message),
    );
  let sub = subscribe();
  return chat;
}

function stopOf(sub: unknown): () => void {
  if (typeof sub === 'function') return sub as () => void;
  return () => (sub as { stop: () => void }).stop();
}

function until(chat: Chat, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    chat.onMerge = () => {
      if (!done()) return;
      chat.onMerge = null;
      resolve();
    };
  });
}

async function signedInClient(server: LocalServer, identityId: string): Promise<{ client: LocalBackendClient; counter: Counter }> {
  const counter: Counter = { received: 0, frames: 0 };
  const counting = tappedSocket((event) => {
    counter.received += Buffer.byteLength(typeof event.data === 'string' ? event.data : String(event.data));
    counter.frames += 1;
  });
  const client = createLocalBackend({ url: server.url, WebSocket: counting });
  await client.backend.auth.signInWithCredential(server.accounts.credentialFor(identityId));
  return { client, counter };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  let server: LocalServer | null = null;
  const clients: LocalBackendClient[] = [];
  try {
    server = await createLocalServer({ dataDir, port: 0, staticDir: null });
    const engine = server.engine;
    const identity = server.accounts.createIdentity({ providerId: 'google.com', email: 'bench@example.com', emailVerified: true });
    const first = await signedInClient(server, identity.id);
    clients.push(first.client);
    const uid = first.client.backend.auth.currentAccount()!.uid;

    const seed = (characterId: string, count: number): number => {
      const collection = messagesCollection(uid, characterId);
      const start = Date.now() - 86_400_000;
      let bytes = 0;
      for (let i = 0; i < count; i++) {
        const p = `${collection}/m${String(i).padStart(4, '0')}`;
        const data = {
          role: i % 2 === 0 ? 'user' : 'assistant',
          content: `message ${i}: ${i % 3 === 0 ? 'a *short* one' : 'a longer line that wraps onto a second row of the bubble'}`,
          createdAt: Timestamp.fromMillis(start + i * 1000),
        };
        engine.set(p, data);
        bytes += Buffer.byteLength(JSON.stringify({ path: p, data: encodeValue(data) }));
      }
      return bytes;
    };

    // ---- (1) growth
    {
      const ownBytes = seed('grow', GROWN);
      const { client, counter } = first;
      let limit = FIRST_MESSAGE_LIMIT;
      const chat = openChat(client, counter, uid, 'grow', limit);
      await until(chat, () => chat.messages.length === 2 * limit);
      const before = counter.received;
      const framesBefore = counter.frames;
      let raises = 0;
      while (chat.messages.length < GROWN) {
        limit += MESSAGE_LIMIT_STEP;
        chat.raise(limit);
        raises += 1;
        await until(chat, () => chat.messages.length >= Math.min(GROWN, 2 * limit));
      }
      const sent = counter.received - before;
      console.log(
        `growing a chat to ${GROWN} messages in ${raises} raises: ${kb(sent)} over the socket in ${counter.frames - framesBefore} frames; ` +
          `the messages' own size ${kb(ownBytes)}; ratio ${(sent / ownBytes).toFixed(2)}`,
      );
      reportGoal({
        figure: `growing a chat to ${GROWN} messages: bytes over the socket`,
        ours: `${kb(sent)} (${(sent / ownBytes).toFixed(2)}x the messages)`,
        anchor: `the messages' own size ${kb(ownBytes)}`,
        goal: '<= 2x the messages',
        met: sent <= 2 * ownBytes,
      });
      chat.stop();
    }

    // ---- (2) one reply, grown vs as opened
    {
      seed('reply', 1_000);
      const measureReplies = async (limit: number): Promise<{ bytes: number[]; ms: number[] }> => {
        const { client, counter } = first;
        const chat = openChat(client, counter, uid, 'reply', limit);
        await until(chat, () => chat.messages.length >= Math.min(1_000, 2 * limit));
        const bytes: number[] = [];
        const ms: number[] = [];
        for (let i = 0; i < REPLIES + 5; i++) {
          const text = `reply ${limit} ${i}`;
          const b0 = counter.received;
          const seen = until(chat, () => chat.messages[0] !== undefined && messageContent(chat.messages[0]) === text);
          const t0 = performance.now();
          engine.add(messagesCollection(uid, 'reply'), { role: 'assistant', content: text, createdAt: SERVER_TIME });
          await seen;
          if (i >= 5) {
            ms.push(performance.now() - t0);
            bytes.push(counter.received - b0);
          }
        }
        chat.stop();
        return { bytes: bytes.sort((a, b) => a - b), ms: ms.sort((a, b) => a - b) };
      };
      const opened = await measureReplies(FIRST_MESSAGE_LIMIT);
      const grown = await measureReplies(500);
      const line = (name: string, r: { bytes: number[]; ms: number[] }) =>
        `${name}: ${kb(percentile(r.bytes, 50))} sent per reply, latency p50 ${percentile(r.ms, 50).toFixed(2)} ms, p95 ${percentile(r.ms, 95).toFixed(2)} ms`;
      console.log(line('one reply, chat as opened (newest 8 per role)', opened));
      console.log(line('one reply, chat grown to 1,000 messages', grown));
      console.log(
        `  ratio grown/opened: bytes ${(percentile(grown.bytes, 50) / percentile(opened.bytes, 50)).toFixed(2)}, ` +
          `p95 ${(percentile(grown.ms, 95) / percentile(opened.ms, 95)).toFixed(2)}`,
      );
      const grownBytes = percentile(grown.bytes, 50);
      const grownP95 = percentile(grown.ms, 95);
      reportGoal({
        figure: 'one reply in a grown 1,000-message chat: bytes sent / latency p95',
        ours: `${kb(grownBytes)} / ${grownP95.toFixed(1)} ms`,
        anchor: `as opened ${kb(percentile(opened.bytes, 50))} / ${percentile(opened.ms, 95).toFixed(1)} ms`,
        goal: '<= 3 KB / <= 20 ms',
        met: grownBytes <= 3 * 1024 && grownP95 <= 20,
      });
    }

    // ---- (3) 50 clients
    {
      for (let i = 1; i < CLIENTS; i++) clients.push((await signedInClient(server, identity.id)).client);
      const measureClients = async (limit: number): Promise<number[]> => {
        const chats = clients.map((c) => openChat(c, { received: 0, frames: 0 }, uid, 'reply', limit));
        await Promise.all(chats.map((chat) => until(chat, () => chat.messages.length >= Math.min(1_000, 2 * limit))));
        const samples: number[] = [];
        for (let i = 0; i < 20 + 2; i++) {
          const text = `fan ${limit} ${i}`;
          const t0 = performance.now();
          const seen = chats.map((chat) =>
            until(chat, () => chat.messages[0] !== undefined && messageContent(chat.messages[0]) === text).then(() => performance.now() - t0),
          );
          engine.add(messagesCollection(uid, 'reply'), { role: 'assistant', content: text, createdAt: SERVER_TIME });
          const times = await Promise.all(seen);
          if (i >= 2) samples.push(...times);
        }
        for (const chat of chats) chat.stop();
        return samples.sort((a, b) => a - b);
      };
      const newest8 = await measureClients(FIRST_MESSAGE_LIMIT);
      const grown = await measureClients(500);
      console.log(`write -> listener, ${CLIENTS} clients in the server's process, on newest-8 queries: p50 ${percentile(newest8, 50).toFixed(1)} ms, p95 ${percentile(newest8, 95).toFixed(1)} ms`);
      console.log(`write -> listener, ${CLIENTS} clients in the server's process, on grown queries (500 per role): p50 ${percentile(grown, 50).toFixed(1)} ms, p95 ${percentile(grown, 95).toFixed(1)} ms`);
      console.log(`  ratio grown/newest-8 p95 ${(percentile(grown, 95) / percentile(newest8, 95)).toFixed(2)}`);
    }
  } finally {
    for (const c of clients) c.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
