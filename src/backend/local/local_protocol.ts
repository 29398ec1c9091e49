// The wire format between the local backend server and its WebSocket client:
// JSON frames, with the values JSON cannot carry (timestamps, the server-time
// placeholder, NaN, infinities, -0) written as tagged one-key objects. Field
// names of the form __x__ are refused in documents, so a tag never collides
// with data. Shared by the client adapter and the server; no Node imports.
import { BackendError, SERVER_TIME, isServerTime, type BackendErrorCode, type DocumentData, type QuerySpec } from '../client';
import { Timestamp } from '../timestamp';

export const WEBSOCKET_PATH = '/ws';
/** Where a web client hands its session to be kept in a cookie page scripts cannot read (POST), and ends it (DELETE). */
export const SESSION_PATH = '/auth/session';

// ---------------------------------------------------------------- values

const TAG_TIME = '__time__';
const TAG_SERVER_TIME = '__serverTime__';
const TAG_NUMBER = '__number__';

export function encodeValue(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value) && !Object.is(value, -0)) return value;
    return { [TAG_NUMBER]: Object.is(value, -0) ? '-0' : String(value) };
  }
  if (value instanceof Timestamp) return { [TAG_TIME]: [value.seconds, value.nanoseconds] };
  if (isServerTime(value)) return { [TAG_SERVER_TIME]: true };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value)) out[k] = encodeValue((value as Record<string, unknown>)[k]);
    return out;
  }
  throw new BackendError('invalid-argument', `Unsupported value of type ${typeof value}`);
}

function malformed(what: string): BackendError {
  return new BackendError('invalid-argument', `Malformed message: ${what}`);
}

const SPECIAL_NUMBERS: Readonly<Record<string, number>> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

/** Decodes a value from the wire; throws `invalid-argument` on anything not made by `encodeValue`. */
export function decodeValue(value: unknown, depth = 0): unknown {
  if (depth > 64) throw malformed('nested too deeply');
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, depth + 1));
  if (typeof value !== 'object') throw malformed('unsupported value');
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  const tag = keys.length === 1 ? keys[0] : undefined;
  if (tag === TAG_TIME) {
    const t = obj[TAG_TIME];
    if (!Array.isArray(t) || t.length !== 2 || !t.every((n) => Number.isInteger(n))) throw malformed('bad timestamp');
    const [s, ns] = t as [number, number];
    if (ns < 0 || ns > 999_999_999) throw malformed('bad timestamp');
    return new Timestamp(s, ns);
  }
  if (tag === TAG_SERVER_TIME) return SERVER_TIME;
  if (tag === TAG_NUMBER) {
    const n = obj[TAG_NUMBER];
    if (typeof n !== 'string' || !Object.prototype.hasOwnProperty.call(SPECIAL_NUMBERS, n)) throw malformed('bad number');
    return SPECIAL_NUMBERS[n];
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    // Also keeps __proto__ from reaching an object's prototype.
    if (/^__.*__$/.test(k)) throw malformed(`reserved field name "${k}"`);
    out[k] = decodeValue(obj[k], depth + 1);
  }
  return out;
}

export function decodeData(value: unknown): DocumentData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw malformed('document data must be a map');
  return decodeValue(value) as DocumentData;
}

// ---------------------------------------------------------------- frames

export interface WireDocument {
  readonly path: string;
  /** Encoded data. */
  readonly data: unknown;
}

export type WireCredential = {
  readonly providerId: 'google.com' | 'apple.com';
  readonly idToken: string | null;
  readonly accessToken: string | null;
};

export interface WireAccount {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly emailVerified: boolean;
}

export type WireWrite =
  | { readonly op: 'set' | 'add'; readonly path: string; readonly data: unknown }
  | { readonly op: 'update'; readonly path: string; readonly fields: unknown }
  | { readonly op: 'delete'; readonly path: string };

// A write's own id, made by the client and kept across resends of that write,
// so that the server applies it once. Generated ids are 20 letters and digits;
// anything of this shape is accepted.
const WRITE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isWriteId(value: unknown): value is string {
  return typeof value === 'string' && WRITE_ID.test(value);
}

/** The answer to a commit: the write id it was sent with. */
export interface CommitAnswer {
  readonly writeId: string;
}

/** Client to server. Each request carries an id the answer repeats. */
export type ClientRequest =
  | { readonly id: number; readonly op: 'auth.resume'; readonly session: string }
  | { readonly id: number; readonly op: 'auth.signIn'; readonly credential: WireCredential }
  | { readonly id: number; readonly op: 'auth.restore' }
  | { readonly id: number; readonly op: 'auth.reload' }
  | { readonly id: number; readonly op: 'auth.signOut' }
  | { readonly id: number; readonly op: 'auth.delete' }
  | { readonly id: number; readonly op: 'doc.get'; readonly path: string }
  | { readonly id: number; readonly op: 'query.run'; readonly query: QuerySpec }
  | { readonly id: number; readonly op: 'commit'; readonly write: WireWrite; readonly writeId: string };

/**
 * Client to server, unanswered: start or stop a listener named by the client,
 * or change the limit of its live query (the server then sends what enters or
 * leaves the result, as for any other change).
 */
export type ClientListen =
  | { readonly listen: number; readonly path: string }
  | { readonly listen: number; readonly query: QuerySpec }
  | { readonly setLimit: number; readonly limit: number }
  | { readonly unlisten: number };

export interface WireError {
  readonly code: BackendErrorCode;
  readonly message: string;
}

export type ServerFrame =
  | { readonly id: number; readonly ok: true; readonly result?: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WireError }
  | { readonly listener: number; readonly doc: WireDocument | null }
  /** A query listener's whole result, in query order: its first frame, and the first after each reconnect. */
  | { readonly listener: number; readonly docs: readonly WireDocument[] }
  /**
   * Every later change of a query listener's result: the documents that
   * entered it or changed in it, and the paths of those that left it. The
   * client orders the result by the query itself.
   */
  | { readonly listener: number; readonly put: readonly WireDocument[]; readonly removed: readonly string[] }
  | { readonly listener: number; readonly error: WireError };

const ERROR_CODES: readonly BackendErrorCode[] = [
  'not-found',
  'permission-denied',
  'failed-precondition',
  'unavailable',
  'invalid-argument',
  'unauthenticated',
  'requires-recent-login',
  'cancelled',
  'unknown',
];

export function toWireError(e: unknown): WireError {
  if (e instanceof BackendError) return { code: e.code, message: e.message };
  return { code: 'unknown', message: 'Internal error' };
}

export function fromWireError(e: unknown): BackendError {
  const { code, message } = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown };
  const known = ERROR_CODES.find((c) => c === code) ?? 'unknown';
  return new BackendError(known, typeof message === 'string' ? message : 'Unknown error');
}

/** The WebSocket address of a server given its http(s) base address. */
export function websocketUrl(baseUrl: string): string {
  const url = new URL(WEBSOCKET_PATH, baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}
