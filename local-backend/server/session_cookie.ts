// Keeps a web client's session across page reloads in a cookie that page
// scripts cannot read: the page hands over the session it signed in with, the
// server answers with the cookie, and the browser sends it back with the
// WebSocket upgrade, where `auth.restore` resumes it. The cookie is named after
// the port, as cookies are not kept apart by port and several servers may run
// on one machine.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { SESSION_PATH } from '../../src/backend/local/local_protocol';
import type { AccountService } from './accounts';
import { readJsonBody, sendJson, type HttpHandler } from './http_util';

export function sessionCookieName(port: number | undefined): string {
  return `velmora_session_${port ?? 0}`;
}

/** The session the request's cookie names, or null. */
export function keptSessionOf(req: IncomingMessage): string | null {
  const name = sessionCookieName(req.socket.localPort);
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return value === '' ? null : value;
  }
  return null;
}

function cookie(req: IncomingMessage, value: string, maxAgeSeconds: number): string {
  return `${sessionCookieName(req.socket.localPort)}=${value}; Max-Age=${maxAgeSeconds}; Path=/; HttpOnly; SameSite=Strict`;
}

function answer(res: ServerResponse, setCookie: string): void {
  res.writeHead(204, { 'Set-Cookie': setCookie, 'Cache-Control': 'no-store' });
  res.end();
}

// A session secret is 32 random bytes in base64url; nothing else can name one.
const SESSION_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * POST: `{ session }` → the cookie, when the session is one this server holds
 * and in force, for no longer than its remaining life. DELETE: ends the
 * session the cookie names, if any, and clears the cookie.
 */
export function sessionRoutes(accounts: AccountService, endSession: (session: string) => void): HttpHandler {
  return async (req, res) => {
    if (new URL(req.url ?? '/', 'http://localhost').pathname !== SESSION_PATH) return false;
    if (req.method === 'POST') {
      let session: unknown;
      try {
        session = (await readJsonBody(req)).session;
      } catch {
        sendJson(res, 400, { error: 'Send {"session": …} as JSON' });
        return true;
      }
      const remainingMs = typeof session === 'string' && SESSION_SHAPE.test(session) ? accounts.sessionRemainingMs(session) : null;
      if (typeof session !== 'string' || remainingMs === null) {
        // The message never repeats what was sent.
        sendJson(res, 401, { error: 'No such session in force' });
        return true;
      }
      answer(res, cookie(req, session, Math.max(0, Math.floor(remainingMs / 1000))));
      return true;
    }
    if (req.method === 'DELETE') {
      const kept = keptSessionOf(req);
      if (kept !== null) endSession(kept);
      answer(res, cookie(req, '', 0));
      return true;
    }
    res.setHeader('Allow', 'POST, DELETE');
    sendJson(res, 405, { error: 'POST or DELETE' });
    return true;
  };
}
