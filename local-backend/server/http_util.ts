// Small HTTP helpers shared by the server's routes and the stand-in services.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { BackendError } from '../../src/backend/client';

/** Answers the request and returns true, or returns false to let the next handler try. */
export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean> | boolean;

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(req: IncomingMessage): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}

/** True when a browser page of another site could have sent this request. */
export function isForeignOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  try {
    const host = new URL(origin).hostname;
    return !['localhost', '127.0.0.1', '[::1]'].includes(host);
  } catch {
    return true;
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

const MAX_BODY = 64 * 1024;

/**
 * Reads a JSON object body. Requiring the JSON content type makes a browser
 * ask before sending it from another site, which this server never allows.
 */
export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (!(req.headers['content-type'] ?? '').startsWith('application/json') || isForeignOrigin(req)) {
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

/** Serves files from inside `dir` only; paths without a file get index.html (the app routes itself). */
export function staticFiles(dir: string): HttpHandler {
  const root = path.resolve(dir);
  return (req, res) => {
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
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(target)] ?? 'application/octet-stream',
      'Cache-Control': isHtml ? 'no-cache' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(target).pipe(res);
    return true;
  };
}
