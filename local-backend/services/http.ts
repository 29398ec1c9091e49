// Small HTTP helpers shared by the stand-in services: bounded JSON bodies,
// JSON answers, loopback checks and key comparison that leaks no timing.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorText } from '../../src/platform/debug_log';

/** A mounted handler: answers the request and resolves true, or resolves false to let others try. */
export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

export const MAX_BODY_BYTES = 64 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function pathnameOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://localhost').pathname;
  } catch {
    return '';
  }
}

export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    size += buf.length;
    if (size > limit) throw new HttpError(413, 'Request body too large');
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

/**
 * Reads a JSON object body sent as application/json. That content type makes
 * a browser ask before sending it from another origin, and only the server's
 * guard grants that ask (to the app's own pages); a form or a plain-text post
 * from any page is refused here.
 */
export async function readJsonObject(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Record<string, unknown>> {
  if (!/^application\/json\s*(;|$)/i.test(headerValue(req, 'content-type') ?? '')) throw new HttpError(415, 'Send application/json');
  const body = await readBody(req, limit);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The body must be JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HttpError(400, 'The body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendBytes(res: ServerResponse, contentType: string, bytes: Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': bytes.length, ...headers });
  res.end(bytes);
}

/**
 * What a preflight may be granted: the app's calls carry these headers. Which
 * origins may call is the server guard's decision (the app's own pages and the
 * development origin); it names them in Access-Control-Allow-Origin and
 * answers their preflights, so without it no other origin is let in.
 */
export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, accept, xi-api-key',
  'Access-Control-Max-Age': '600',
};

export function answerPreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, CORS_HEADERS);
  res.end();
  return true;
}

/** Runs `body`, turning an `HttpError` (or any failure) into a JSON error answer. */
export async function guarded(res: ServerResponse, body: () => Promise<void>, headers: Record<string, string> = {}): Promise<true> {
  try {
    await body();
  } catch (error) {
    if (res.headersSent) {
      res.destroy();
      return true;
    }
    if (error instanceof HttpError) {
      sendJson(res, error.status, { error: { message: error.message } }, headers);
    } else {
      console.error(`Local service failed on ${pathnameOf(res.req)}: ${errorText(error)}`);
      sendJson(res, 500, { error: { message: 'Internal error' } }, headers);
    }
  }
  return true;
}

export function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** Compares a presented key with the configured one in constant time; an empty configured key matches nothing. */
export function keyMatches(presented: string | undefined, configured: string): boolean {
  if (presented === undefined || configured === '') return false;
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(configured, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}
