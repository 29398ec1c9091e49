// Small HTTP helpers shared by the server's routes and the stand-in services.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { BackendError } from '../../src/backend/client';
import { SESSION_PATH } from '../../src/backend/local/local_protocol';
import { CORS_HEADERS } from '../services/http';

/** Answers the request and returns true, or returns false to let the next handler try. */
export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean> | boolean;

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(req: IncomingMessage): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}

// The names under which a browser on this machine reaches the server. The
// unspecified addresses are not among them: a page may name 0.0.0.0 to reach
// loopback, which is what a rebinding or cross-site page wants.
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
// The Android emulator reaches this machine's loopback under this address; no site can name it to reach loopback here.
const EMULATOR_HOST = '10.0.2.2';
const UNSPECIFIED = new Set(['0.0.0.0', '[::]', '[::0]', '[0:0:0:0:0:0:0:0]']);
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+):([0-9]{1,5})$/;

function pathOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://localhost').pathname;
  } catch {
    return '';
  }
}

function hostName(host: string): string {
  const name = host.trim().toLowerCase();
  return name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
}

function originOf(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Not an origin: ${JSON.stringify(value)}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value.replace(/\/+$/, '')) {
    throw new Error(`Not an origin (scheme, host and port only): ${JSON.stringify(value)}`);
  }
  return url.origin;
}

/** Headers on every answer. Pages replace the policy with their own. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // An answer that is not a page loads nothing and is framed nowhere.
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
};

/** A CSP source for an inline element's exact text. */
export function hashSource(text: string): string {
  return `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

export interface RequestGuardOptions {
  /** The address the server listens on; pages may reach it under that name too. Default 127.0.0.1. */
  readonly host?: string;
  /** Origins besides the server's own whose pages may use it (`npm run dev`'s web server), port included. */
  readonly devOrigins?: readonly string[];
}

/**
 * Decides which requests the server answers at all. A browser page may use it
 * only when it was loaded from the server itself or from the development
 * origin, and only under a name of this machine: a page of another site sends
 * its own Origin, and a page on a name rebound to 127.0.0.1 sends a Host that
 * is not ours. Node clients (tests, tools) send no Origin and pass on Host.
 */
export class RequestGuard {
  readonly devOrigins: readonly string[];
  private readonly _names: ReadonlySet<string>;

  constructor(options: RequestGuardOptions = {}) {
    const names = new Set([...LOOPBACK_NAMES, EMULATOR_HOST]);
    const configured = hostName(options.host ?? '127.0.0.1');
    if (!UNSPECIFIED.has(configured) && configured !== '') names.add(configured);
    this._names = names;
    this.devOrigins = Object.freeze([...new Set((options.devOrigins ?? []).map(originOf))]);
  }

  /** The server's own origins for this request: each of its names at the port the request came in on. */
  ownOrigins(req: IncomingMessage): string[] {
    const port = req.socket.localPort;
    return port === undefined ? [] : [...this._names].map((name) => `http://${name}:${port}`);
  }

  /** True when the Host names this machine and the port the request came in on. */
  hostAllowed(req: IncomingMessage): boolean {
    const match = HOST_HEADER.exec((req.headers.host ?? '').toLowerCase());
    return match !== null && this._names.has(match[1] ?? '') && Number(match[2]) === req.socket.localPort;
  }

  /** True when no page sent it (no Origin) or a page of the server or the development origin did. */
  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return this.devOrigins.includes(origin) || this.ownOrigins(req).includes(origin);
  }

  /**
   * Every request passes here first. Sets the headers every answer carries and
   * those that let an allowed page read it; answers a refused request and an
   * allowed preflight itself. True when the request goes on to the routes.
   */
  admit(req: IncomingMessage, res: ServerResponse): boolean {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    if (!this.hostAllowed(req)) {
      sendJson(res, 403, { error: 'Unknown host' });
      return false;
    }
    if (!this.originAllowed(req)) {
      sendJson(res, 403, { error: 'Origin not allowed' });
      return false;
    }
    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin');
    if (origin === undefined) return true;
    res.setHeader('Access-Control-Allow-Origin', origin);
    // The development origin's pages keep their session through the server's cookie, which needs credentials.
    const credentialed = this.devOrigins.includes(origin) && pathOf(req) === SESSION_PATH;
    if (credentialed) res.setHeader('Access-Control-Allow-Credentials', 'true');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      res.writeHead(204, credentialed ? { ...CORS_HEADERS, 'Access-Control-Allow-Methods': 'POST, DELETE, OPTIONS' } : CORS_HEADERS);
      res.end();
      return false;
    }
    return true;
  }

  /** The WebSocket upgrade: the same rule, answered by the caller. */
  admitsUpgrade(req: IncomingMessage): boolean {
    return this.hostAllowed(req) && this.originAllowed(req);
  }

  /** The origin the request reached the server at; only for a request whose Host was allowed. */
  requestOrigin(req: IncomingMessage): string {
    return `http://${(req.headers.host ?? '').toLowerCase()}`;
  }

  /** The window a sign-in page may hand its credential to: the requested one if it is ours, else the page's own. */
  signInTarget(req: IncomingMessage, requested: string | null): string {
    const allowed = requested !== null && (this.devOrigins.includes(requested) || this.ownOrigins(req).includes(requested));
    return allowed ? requested : this.requestOrigin(req);
  }

  /**
   * The policy of the app's pages: the bundle and its assets from the server;
   * the WebSocket and the services on the server's origins (the character
   * pictures and voice notes are addressed by the origin the server was
   * started with, which may not be the page's); the development origin;
   * synthesized speech as blobs. Styles may be inline: React Native Web keeps
   * its rules in a <style> element it adds at run time, as Expo's development
   * runtime does for its refresh indicator. Scripts may not.
   */
  appPolicy(req: IncomingMessage): string {
    // A policy cannot name an IPv6 literal; a page there is covered by 'self'.
    const own = this.ownOrigins(req).filter((o) => !o.includes('['));
    const sockets = own.map((o) => o.replace(/^http/, 'ws'));
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob: ${own.join(' ')}`,
      `media-src 'self' blob: ${own.join(' ')}`,
      "font-src 'self' data:",
      `connect-src 'self' ${[...own, ...sockets, ...this.devOrigins].join(' ')}`,
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

const MAX_BODY = 64 * 1024;

/**
 * Reads a JSON object body. Requiring the JSON content type makes a browser
 * ask before sending it from another site, which the guard never grants.
 */
export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
    throw new BackendError('permission-denied', 'JSON requests from this machine only');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new BackendError('invalid-argument', 'Body too large');
    chunks.push(chunk as Buffer);
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BackendError('invalid-argument', 'Body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BackendError('invalid-argument', 'Body must be a JSON object');
  return body as Record<string, unknown>;
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

// Text compresses well; pictures, sounds and fonts are compressed already or gain little.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg']);

// Names that change with their content: Expo's bundles and the exported
// assets carry a hash of it, so an answer for them never goes stale.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export type ContentEncoding = 'br' | 'gzip' | 'identity';

/** The encoding to answer in: brotli when the client takes it, else gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return 'identity';
}

/** How long a client may keep a file: hashed names for a year, pages always asked again. */
export function cachePolicy(pathname: string, isHtml: boolean): string {
  if (isHtml) return 'no-cache';
  if (pathname.startsWith('/_expo/static/') || HASHED_NAME.test(path.basename(pathname))) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

// A file is compressed once per content and encoding; a rebuilt file has another size or time.
const compressed = new Map<string, Promise<Buffer>>();
const MAX_COMPRESSED_ENTRIES = 256;

function compressedFile(file: string, stat: fs.Stats, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const key = `${encoding}:${file}:${stat.size}:${stat.mtimeMs}`;
  let entry = compressed.get(key);
  if (entry === undefined) {
    if (compressed.size >= MAX_COMPRESSED_ENTRIES) compressed.clear();
    entry = fs.promises.readFile(file).then(
      (body) =>
        new Promise<Buffer>((resolve, reject) => {
          const done = (e: Error | null, out: Buffer) => (e === null ? resolve(out) : reject(e));
          // A middle brotli quality: near the best size at a fraction of the time, for builds made minutes ago.
          if (encoding === 'br') zlib.brotliCompress(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 7 } }, done);
          else zlib.gzip(body, { level: 9 }, done);
        }),
    );
    entry.catch(() => compressed.delete(key));
    compressed.set(key, entry);
  }
  return entry;
}

/**
 * Serves files from inside `dir` only; paths without a file get index.html (the
 * app routes itself). Pages carry the guard's policy for the app. Text goes
 * compressed when the client accepts it; hashed files may be kept for good.
 */
export function staticFiles(dir: string, guard: RequestGuard): HttpHandler {
  const root = path.resolve(dir);
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      sendJson(res, 400, { error: 'Bad path' });
      return true;
    }
    if (pathname.includes('\0')) {
      sendJson(res, 400, { error: 'Bad path' });
      return true;
    }
    const file = path.resolve(root, '.' + pathname);
    const inside = file.startsWith(root + path.sep);
    let target: string | null = null;
    if (inside) {
      try {
        // The real path too, so a link inside the folder cannot lead out of it.
        const real = fs.realpathSync(file);
        if (real.startsWith(fs.realpathSync(root) + path.sep) && fs.statSync(real).isFile()) target = real;
      } catch {
        target = null;
      }
    }
    if (target === null) {
      if (!inside && file !== root) {
        sendJson(res, 404, { error: 'Not found' });
        return true;
      }
      // A missing asset is a 404; any other path is a page of the app.
      if (path.extname(pathname) !== '' && pathname !== '/') {
        sendJson(res, 404, { error: 'Not found' });
        return true;
      }
      target = path.join(root, 'index.html');
      if (!fs.existsSync(target)) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('The web build is missing: run `npm start`, which builds it.');
        return true;
      }
    }
    const isHtml = target.endsWith('.html');
    const ext = path.extname(target);
    const compressible = COMPRESSIBLE.has(ext);
    const stat = fs.statSync(target);
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
    const body = encoding === 'identity' ? null : await compressedFile(target, stat, encoding);
    const vary = res.getHeader('Vary');
    res.writeHead(200, {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': body === null ? stat.size : body.length,
      'Cache-Control': cachePolicy(isHtml ? '/index.html' : pathname, isHtml),
      ...(compressible ? { Vary: [vary, 'Accept-Encoding'].filter((v) => v !== undefined).join(', ') } : {}),
      ...(encoding === 'identity' ? {} : { 'Content-Encoding': encoding }),
      ...(isHtml ? { 'Content-Security-Policy': guard.appPolicy(req) } : {}),
    });
    if (req.method === 'HEAD') res.end();
    else if (body !== null) res.end(body);
    else fs.createReadStream(target).pipe(res);
    return true;
  };
}
