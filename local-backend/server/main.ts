// The local backend server: one HTTP server on loopback that serves the web
// build, the sign-in page, admin actions and any mounted stand-in services,
// and speaks the backend protocol over WebSocket on the same port.
// Run: `npx tsx local-backend/server/main.ts` (PORT, HOST, VELMORA_DATA_DIR, VELMORA_DEV_ORIGINS).
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

import defaultIndexes from '../../firebase/firestore.indexes.json';
import { WEBSOCKET_PATH } from '../../src/backend/local/local_protocol';
import { DocumentEngine } from '../engine/engine';
import type { IndexConfiguration } from '../engine/index_config';
import { createLocalServices, type LocalServices, type LocalServicesConfig } from '../services';
import { seedDemoAccount } from '../seed/demo_account';
import { AccountService } from './accounts';
import { authRoutes } from './auth_routes';
import { infoPages } from './info_pages';
import { ClientConnection, ConnectionRegistry } from './connection';
import { RecentWrites, type RecentWritesOptions } from './recent_writes';
import { keptSessionOf, sessionRoutes } from './session_cookie';
import { RequestGuard, sendJson, staticFiles, type HttpHandler } from './http_util';
import { socketSink } from './socket_sink';
import { openDatabase, SqliteStore, type SqliteDatabase } from './sqlite_store';

export type { HttpHandler } from './http_util';
export { isLoopback, readJsonBody, sendJson } from './http_util';

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

export interface LocalServerOptions {
  /** Where the database lives; VELMORA_DATA_DIR or `.data/` under the project by default. */
  dataDir?: string;
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** The address to listen on; default 127.0.0.1. A network address of this machine opens it, and its sign-in, to phones there. */
  host?: string;
  /** The web build to serve; null serves none. Default `dist/` under the project. */
  staticDir?: string | null;
  /** Tried in order before the server's own routes. */
  handlers?: HttpHandler[];
  indexes?: IndexConfiguration;
  /** 'FULL' syncs every commit to disk; the default 'NORMAL' survives a crash of the server, not of the machine. */
  synchronous?: 'FULL' | 'NORMAL';
  /** How many write ids are remembered, per session and in all. */
  recentWrites?: RecentWritesOptions;
  /** Origins besides the server's own whose pages may use it (`npm run dev`'s web server), port included. */
  devOrigins?: readonly string[];
  /** The clock sessions and provider tokens are judged by; Date.now by default. */
  now?: () => number;
}

export interface LocalServer {
  /** http://host:port, no trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly engine: DocumentEngine;
  readonly accounts: AccountService;
  readonly db: SqliteDatabase;
  /** How many WebSocket clients are connected now. */
  readonly connections: number;
  /** Mounts a handler ahead of the server's own routes. */
  addHandler(handler: HttpHandler): void;
  /** Closes every connection and the database. */
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = new Set(['localhost', '::1', '[::1]']);

export function defaultDataDir(): string {
  return process.env.VELMORA_DATA_DIR ?? path.join(PROJECT_ROOT, '.data');
}

// Builds the sorted indexes of ordered collections now, so no live query has to scan one later.
function warmIndexes(engine: DocumentEngine, store: SqliteStore, indexes: IndexConfiguration): void {
  const ordered = new Map<string, Set<string>>();
  for (const index of indexes.indexes) {
    for (const f of index.fields) {
      if (f.order === 'DESCENDING') {
        const set = ordered.get(index.collectionGroup) ?? new Set();
        set.add(f.fieldPath);
        ordered.set(index.collectionGroup, set);
      }
    }
  }
  for (const collection of [...store.collections()]) {
    const fields = ordered.get(collection.slice(collection.lastIndexOf('/') + 1));
    for (const field of fields ?? []) engine.runQuery({ collection, orderByDesc: field, limit: 1 });
  }
}

// Frames carry at most one document, whose JSON may be several times its
// stored size (escaped text, tagged times); a frame past this can only hold a
// document the engine refuses anyway.
const MAX_FRAME_BYTES = 8 * 1024 * 1024;

/** Refuses a socket not signed in beyond the limit for its address; true when it was refused. */
function refusedForLoad(connections: ConnectionRegistry, req: IncomingMessage, socket: Duplex): boolean {
  if (connections.admits(req.socket.remoteAddress ?? '')) return false;
  socket.write('HTTP/1.1 429 Too Many Requests\r\nRetry-After: 1\r\nConnection: close\r\n\r\n');
  socket.destroy();
  return true;
}

export async function createLocalServer(options: LocalServerOptions = {}): Promise<LocalServer> {
  const dataDir = options.dataDir ?? defaultDataDir();
  const indexes = options.indexes ?? (defaultIndexes as IndexConfiguration);
  const db = openDatabase(dataDir, { synchronous: options.synchronous });
  const store = new SqliteStore(db);
  const engine = new DocumentEngine({ store, indexes, onListenerError: (e) => console.error('Listener failed:', e) });
  warmIndexes(engine, store, indexes);
  const accounts = new AccountService(db, options.now);
  // On the documents' database: a write and the memory of its answer share one transaction.
  const recentWrites = new RecentWrites(db, options.recentWrites);

  const host = options.host ?? '127.0.0.1';
  const guard = new RequestGuard({ host, devOrigins: options.devOrigins });
  const handlers: HttpHandler[] = [...(options.handlers ?? [])];
  const endSession = (session: string): void => {
    accounts.closeSession(session);
    recentWrites.forget(session);
  };
  // Listening on a network address opens the sign-in page to the phones there.
  const remoteSignIn = !LOOPBACK_HOSTS.has(host) && !host.startsWith('127.');
  const own: HttpHandler[] = [sessionRoutes(accounts, endSession), authRoutes(accounts, guard, { remoteSignIn, now: options.now }), infoPages];
  const staticDir = options.staticDir === undefined ? path.join(PROJECT_ROOT, 'dist') : options.staticDir;
  if (staticDir !== null) own.push(staticFiles(staticDir, guard));

  const server = http.createServer((req, res) => {
    if (!guard.admit(req, res)) return;
    void (async () => {
      try {
        for (const handler of [...handlers, ...own]) if (await handler(req, res)) return;
        sendJson(res, 404, { error: 'Not found' });
      } catch (e) {
        console.error('Request failed:', req.method, new URL(req.url ?? '/', 'http://localhost').pathname, e);
        if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
        else res.end();
      }
    })();
  });

  // No per-message compression: frames are written to the socket directly (see socketSink).
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const sockets = new Set<WebSocket>();
  const connections = new ConnectionRegistry();
  server.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    // Node clients send no Origin; pages must be the app's, on a name of this machine.
    if (pathname !== WEBSOCKET_PATH || !guard.admitsUpgrade(req)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    if (refusedForLoad(connections, req, socket)) return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      const connection = new ClientConnection(socketSink(ws, socket), engine, accounts, recentWrites, {
        registry: connections,
        address: req.socket.remoteAddress ?? '',
        keptSession: keptSessionOf(req),
      });
      ws.on('message', (data, isBinary) => {
        if (!isBinary) connection.receive(data.toString());
      });
      ws.on('close', () => {
        sockets.delete(ws);
        connection.close();
      });
      ws.on('error', () => ws.terminate());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  let closed = false;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    engine,
    accounts,
    db,
    get connections() {
      return connections.size;
    },
    addHandler: (h) => void handlers.push(h),
    async close() {
      if (closed) return;
      closed = true;
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}

export interface LocalStackOptions extends LocalServerOptions {
  /** Settings of the stand-in services (simulator, Remote Config file, seeding); false mounts none. */
  services?: LocalServicesConfig | false;
}

export interface LocalStack {
  readonly server: LocalServer;
  /** Absent when started with `services: false`. */
  readonly services: LocalServices | null;
  /** Stops the simulator, then the server. */
  close(): Promise<void>;
}

/** The whole local backend as `npm start` runs it: the server with the stand-in services mounted and started. */
export async function startLocalStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const dataDir = options.dataDir ?? defaultDataDir();
  const server = await createLocalServer({ ...options, dataDir });
  let services: LocalServices | null = null;
  if (options.services !== false) {
    services = createLocalServices({ engine: server.engine, dataDir, baseUrl: server.url, config: options.services });
    for (const handler of services.handlers) server.addHandler(handler);
    services.start();
    if (options.services?.seed !== false) seedDemoAccount(server.accounts, server.engine);
  }
  return {
    server,
    services,
    async close() {
      services?.stop();
      await server.close();
    },
  };
}

async function main(): Promise<void> {
  const dataDir = defaultDataDir();
  // Loopback by default; this machine's network address for a phone on its network.
  const host = process.env.HOST ?? '127.0.0.1';
  const stack = await startLocalStack({
    dataDir,
    port: Number(process.env.PORT ?? 8080),
    host,
    // `npm run dev` names its web server here, so that its pages may use this one.
    devOrigins: String(process.env.VELMORA_DEV_ORIGINS ?? '').split(',').map((o) => o.trim()).filter((o) => o !== ''),
    services: { log: (line) => console.log(line) },
  });
  console.log(`Velmora is running at ${stack.server.url}/  (data in ${dataDir}; Ctrl+C to stop)`);
  if (!LOOPBACK_HOSTS.has(host) && !host.startsWith('127.')) {
    console.log(`Phones on this network: build the app with EXPO_PUBLIC_LOCAL_BACKEND_URL=${stack.server.url}`);
  }
  const stop = (): void => {
    void stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
