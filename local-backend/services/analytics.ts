// Analytics stand-in: every event the app logs is appended as one JSON line
// to a log in the data folder, which tests read back.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { CORS_HEADERS, answerPreflight, guarded, HttpError, pathnameOf, readJsonObject, sendJson, type HttpHandler } from './http';

export const ANALYTICS_PATH = '/analytics';
export const ANALYTICS_LOG_FILE = 'analytics.jsonl';

export interface AnalyticsEntry {
  readonly name: string;
  readonly params: Readonly<Record<string, string | number>>;
  /** When the server received it, ISO 8601. */
  readonly time: string;
}

// Google Analytics' limits: names of letters, digits and underscores starting with a letter, at most 40.
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_PARAMS = 25;
const MAX_TEXT = 100;

function checkEvent(body: Record<string, unknown>): { name: string; params: Record<string, string | number> } {
  const { name, params = {} } = body;
  if (typeof name !== 'string' || !NAME.test(name)) throw new HttpError(400, 'Invalid event name');
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    throw new HttpError(400, 'params must be an object');
  }
  const entries = Object.entries(params as Record<string, unknown>);
  if (entries.length > MAX_PARAMS) throw new HttpError(400, 'Too many params');
  const out: Record<string, string | number> = {};
  for (const [key, value] of entries) {
    if (!NAME.test(key)) throw new HttpError(400, 'Invalid param name');
    const ok = (typeof value === 'string' && value.length <= MAX_TEXT) || (typeof value === 'number' && Number.isFinite(value));
    if (!ok) throw new HttpError(400, `Invalid value of param "${key}"`);
    out[key] = value as string | number;
  }
  return { name, params: out };
}

export function appendAnalyticsEvent(dataDir: string, event: { name: string; params: Record<string, string | number> }, now = new Date()): AnalyticsEntry {
  const entry: AnalyticsEntry = { name: event.name, params: event.params, time: now.toISOString() };
  mkdirSync(dataDir, { recursive: true });
  appendFileSync(join(dataDir, ANALYTICS_LOG_FILE), `${JSON.stringify(entry)}\n`);
  return entry;
}

/** Every logged event, oldest first; none when nothing was logged yet. */
export function readAnalyticsLog(dataDir: string): AnalyticsEntry[] {
  let text: string;
  try {
    text = readFileSync(join(dataDir, ANALYTICS_LOG_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as AnalyticsEntry);
}

/** POST /analytics with { name, params }. */
export function analyticsHandler(dataDir: string): HttpHandler {
  return async (req, res) => {
    if (pathnameOf(req) !== ANALYTICS_PATH) return false;
    if (answerPreflight(req, res)) return true;
    return guarded(
      res,
      async () => {
        if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
        appendAnalyticsEvent(dataDir, checkEvent(await readJsonObject(req)));
        sendJson(res, 200, { ok: true }, CORS_HEADERS);
      },
      CORS_HEADERS,
    );
  };
}
