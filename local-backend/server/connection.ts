// One client's WebSocket session: its sign-in state, its live listeners, and
// the requests it sends. Every frame is validated and every operation checked
// against the access rules before the engine sees it. The engine and SQLite
// are synchronous, so frames are answered in the order they arrive, and the
// listener updates a commit causes are sent before the commit's answer. A
// commit that repeats a write id of this session is answered as it was the
// first time and not applied again, also after a restart of the server.
//
// What one client can make the server hold is bounded: listeners per
// connection, the bytes of one query result, unsent bytes per connection (a
// client that stops reading is dropped, and reconnects as after any drop), and
// connections per session, per account and, before sign-in, per address.
import { BackendError, type Account, type DocumentData, type ProviderCredential, type QuerySpec, type Unsubscribe } from '../../src/backend/client';
import {
  decodeData,
  encodeValue,
  isWriteId,
  toWireError,
  type ServerFrame,
  type WireAccount,
  type WireDocument,
} from '../../src/backend/local/local_protocol';
import { checkDocumentPath, checkQuery, normalizeWriteData } from '../../src/backend/local/snapshot';
import { errorText } from '../../src/platform/debug_log';
import type { DocumentEngine, EngineLiveQuery, EngineWrite, QueryChange } from '../engine/engine';
import type { StoredDocument } from '../engine/store';
import type { AccountService } from './accounts';
import { RecentWrites, type WriteOutcome } from './recent_writes';
import { checkAccess, isAllowed, type AccessRequest, type AuthContext } from './rules';

export interface FrameSink {
  send(text: string): void;
  /** Bytes given to `send` that the peer has not taken yet; absent for a sink that never holds any. */
  bufferedAmount?(): number;
  /** Ends the link at once, discarding whatever still waits to go out. */
  drop?(): void;
  /** Ends the link with a close code and reason the peer can read. */
  close?(code: number, reason: string): void;
}

interface LiveListener {
  readonly access: AccessRequest;
  stop: Unsubscribe;
  /** A query listener's. */
  readonly query?: EngineLiveQuery;
}

/**
 * Live listeners of one connection. The busiest screen, a chat, holds a few
 * plus one violation watch per message sent while it is open.
 */
export const MAX_LISTENERS = 100;
/** Unsent bytes past which a connection is dropped: its client is not reading. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** The largest query result one frame carries, in bytes of the frame. */
export const MAX_RESULT_BYTES = 2 * 1024 * 1024;

/** Close code for a connection pushed out by a newer one of the same session or account. */
export const CLOSE_TOO_MANY_CONNECTIONS = 1008;

export interface ConnectionLimits {
  /** Connections signed in with one session; a newer one closes the oldest. */
  readonly perSession: number;
  /** Connections signed in to one account, over all its sessions; a newer one closes the oldest. */
  readonly perAccount: number;
  /** Connections not signed in from one address; more are refused before they open. */
  readonly unauthenticatedPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { perSession: 20, perAccount: 50, unauthenticatedPerAddress: 20 };

const toWireDoc = (d: StoredDocument): WireDocument => ({ path: d.path, data: encodeValue(d.data) });

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

interface WireText {
  readonly text: string;
  readonly bytes: number;
}

// Every listener of a written document sends the same text, so the newest
// encodings are kept (stored documents never change; a write makes a new one).
const WIRE_TEXT_CACHE_CHARS = 16 * 1024 * 1024;
const wireTexts = new Map<StoredDocument, WireText>();
let wireTextChars = 0;

function wireText(doc: StoredDocument): WireText {
  const known = wireTexts.get(doc);
  if (known !== undefined) return known;
  const text = JSON.stringify(toWireDoc(doc));
  const made = { text, bytes: utf8Bytes(text) };
  wireTexts.set(doc, made);
  wireTextChars += text.length;
  for (const [old, t] of wireTexts) {
    if (wireTextChars <= WIRE_TEXT_CACHE_CHARS) break;
    wireTexts.delete(old);
    wireTextChars -= t.text.length;
  }
  return made;
}

/**
 * `head` + the documents as a JSON list + `tail`, refused once it would pass
 * MAX_RESULT_BYTES, before more of the result is encoded.
 */
function documentsFrame(head: string, docs: readonly StoredDocument[], tail: string): string {
  let bytes = utf8Bytes(head) + 2 + utf8Bytes(tail);
  const parts: string[] = [];
  for (const doc of docs) {
    const part = wireText(doc);
    bytes += part.bytes + (parts.length > 0 ? 1 : 0);
    if (bytes > MAX_RESULT_BYTES) throw tooLarge();
    parts.push(part.text);
  }
  return `${head}[${parts.join(',')}]${tail}`;
}

const documentFrame = (listener: number, doc: StoredDocument | null): string =>
  `{"listener":${listener},"doc":${doc === null ? 'null' : wireText(doc).text}}`;

const listenerDocsHead = (listener: number): string => `{"listener":${listener},"docs":`;

const listenerDocsFrame = (listener: number, docs: readonly StoredDocument[]): string =>
  documentsFrame(listenerDocsHead(listener), docs, '}');

// The engine gives every listener of one query the same change object: its
// frames differ only in the listener id, so the rest is encoded once, and
// listeners of the same id (each client numbers its own alike) share the text.
interface ChangeFrames {
  readonly body: string;
  readonly byListener: Map<number, string>;
}

const changeFrames = new WeakMap<QueryChange, ChangeFrames>();

function changesFrame(listener: number, change: QueryChange): string {
  let frames = changeFrames.get(change);
  if (frames === undefined) {
    const body = `"put":[${change.upserted.map((d) => wireText(d).text).join(',')}],"removed":${JSON.stringify(change.removed)}}`;
    frames = { body, byListener: new Map() };
    changeFrames.set(change, frames);
  }
  let text = frames.byListener.get(listener);
  if (text === undefined) {
    text = `{"listener":${listener},${frames.body}`;
    frames.byListener.set(listener, text);
  }
  return text;
}

function tooLarge(): BackendError {
  return new BackendError('failed-precondition', 'The result of this query is too large to send; ask for fewer documents.');
}

/**
 * The bytes of a live query's whole result as its first frame carries it,
 * kept up with each change: what a reconnect would send again is bounded as
 * the first frame is.
 */
class ResultSize {
  private readonly _bytes = new Map<string, number>();
  // `head[` and `]}` around the documents.
  private readonly _frame: number;
  private _documents = 0;

  constructor(listener: number, docs: readonly StoredDocument[]) {
    this._frame = utf8Bytes(listenerDocsHead(listener)) + 3;
    for (const doc of docs) this._add(doc);
  }

  private _add(doc: StoredDocument): void {
    const bytes = wireText(doc).bytes;
    this._bytes.set(doc.path, bytes);
    this._documents += bytes;
  }

  private _remove(path: string): void {
    const bytes = this._bytes.get(path);
    if (bytes === undefined) return;
    this._bytes.delete(path);
    this._documents -= bytes;
  }

  /** Throws when the changed result would pass MAX_RESULT_BYTES. */
  apply(change: QueryChange): void {
    for (const path of change.removed) this._remove(path);
    for (const doc of change.upserted) {
      this._remove(doc.path);
      this._add(doc);
    }
    const commas = Math.max(0, this._bytes.size - 1);
    if (this._frame + this._documents + commas > MAX_RESULT_BYTES) throw tooLarge();
  }
}

const toWireAccount = (a: Account): WireAccount => ({ uid: a.uid, email: a.email, displayName: a.displayName, emailVerified: a.emailVerified });

function bad(what: string): BackendError {
  return new BackendError('invalid-argument', `Malformed request: ${what}`);
}

// Firestore's own limit on a document path.
const MAX_TEXT = 6 * 1024;

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw bad(`${what} must be a text`);
  if (value.length > MAX_TEXT) throw bad(`${what} is too long`);
  return value;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad(`${what} must be a map`);
  return value as Record<string, unknown>;
}

// A fresh QuerySpec with only the known parts, so nothing else a client sends reaches the engine.
function parseQuery(value: unknown): QuerySpec {
  const q = record(value, 'query');
  const query: { -readonly [K in keyof QuerySpec]: QuerySpec[K] } = { collection: text(q.collection, 'collection') };
  if (q.where !== undefined) {
    const w = record(q.where, 'where');
    query.where = { field: text(w.field, 'where.field'), equals: w.equals as never };
  }
  if (q.orderByDesc !== undefined) query.orderByDesc = text(q.orderByDesc, 'orderByDesc');
  if (q.limit !== undefined) query.limit = q.limit as number;
  checkQuery(query);
  return query;
}

function parseCredential(value: unknown): ProviderCredential {
  const c = record(value, 'credential');
  const token = (t: unknown): string | null => (t === null || t === undefined ? null : text(t, 'token'));
  if (c.providerId !== 'google.com' && c.providerId !== 'apple.com') throw bad('unknown provider');
  return { providerId: c.providerId, idToken: token(c.idToken), accessToken: token(c.accessToken) };
}

/** The open connections of one server, for the limits across connections and for account deletion. */
export class ConnectionRegistry {
  // In the order they opened: the first of a group is its oldest.
  private readonly _open = new Set<ClientConnection>();

  constructor(readonly limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS) {}

  get size(): number {
    return this._open.size;
  }

  /** Whether one more connection from this address may open now. */
  admits(address: string): boolean {
    let waiting = 0;
    for (const c of this._open) if (c.session === null && c.address === address) waiting += 1;
    return waiting < this.limits.unauthenticatedPerAddress;
  }

  add(connection: ClientConnection): void {
    this._open.add(connection);
  }

  remove(connection: ClientConnection): void {
    this._open.delete(connection);
  }

  /**
   * After `connection` signed in: the oldest others of its session and of its
   * account beyond the limits are closed. The newest is the one its client
   * uses; older ones of a session are links that dropped unnoticed.
   */
  signedIn(connection: ClientConnection): void {
    const others = [...this._open].filter((c) => c !== connection);
    const sameSession = others.filter((c) => c.session !== null && c.session === connection.session);
    for (const c of sameSession.slice(0, Math.max(0, sameSession.length + 1 - this.limits.perSession))) {
      c.evict();
    }
    const sameAccount = others.filter((c) => c.uid !== null && c.uid === connection.uid && this._open.has(c));
    for (const c of sameAccount.slice(0, Math.max(0, sameAccount.length + 1 - this.limits.perAccount))) {
      c.evict();
    }
  }

  /** Every connection signed in to the account ends the listeners it may no longer have. */
  accountDeleted(uid: string): void {
    for (const c of [...this._open]) if (c.uid === uid) c.endForbiddenListeners();
  }
}

export interface ConnectionOptions {
  /** Shared by the server's connections; none for a connection on its own. */
  registry?: ConnectionRegistry;
  /** The client's network address, for the limit on connections not signed in. */
  address?: string;
  /** The session the upgrade request's cookie named, for `auth.restore`; never sent back. */
  keptSession?: string | null;
}

export class ClientConnection {
  private _auth: { uid: string; session: string } | null = null;
  private readonly _listeners = new Map<number, LiveListener>();
  private _closed = false;
  private readonly _registry: ConnectionRegistry | null;
  private readonly _keptSession: string | null;
  readonly address: string;

  constructor(
    private readonly _sink: FrameSink,
    private readonly _engine: DocumentEngine,
    private readonly _accounts: AccountService,
    /** Shared by every connection, so that a resend on a new connection is recognised. */
    private readonly _recentWrites: RecentWrites,
    options: ConnectionOptions = {},
  ) {
    this._registry = options.registry ?? null;
    this.address = options.address ?? '';
    this._keptSession = options.keptSession ?? null;
    this._registry?.add(this);
  }

  /** The session it is signed in with, or null. */
  get session(): string | null {
    return this._auth?.session ?? null;
  }

  get uid(): string | null {
    return this._auth?.uid ?? null;
  }

  close(): void {
    this._closed = true;
    this._registry?.remove(this);
    for (const l of this._listeners.values()) l.stop();
    this._listeners.clear();
  }

  /** Closed to make room for a newer connection of the same session or account. */
  evict(): void {
    if (this._closed) return;
    this.close();
    this._sink.close?.(CLOSE_TOO_MANY_CONNECTIONS, 'Too many connections');
  }

  private _send(frame: ServerFrame): void {
    this._sendText(JSON.stringify(frame));
  }

  // Checked before each send, so a connection holds at most the limit and one frame.
  private _sendText(text: string): void {
    if (this._closed) return;
    if ((this._sink.bufferedAmount?.() ?? 0) > MAX_BUFFERED_BYTES) {
      this.close();
      this._sink.drop?.();
      return;
    }
    this._sink.send(text);
  }

  /** Handles one text frame. A frame that is not even shaped as a request is dropped, as is any after close. */
  receive(raw: string): void {
    if (this._closed) return;
    let frame: Record<string, unknown>;
    try {
      frame = record(JSON.parse(raw), 'frame');
    } catch {
      return;
    }
    if (typeof frame.listen === 'number') return this._listen(frame.listen, frame);
    if (typeof frame.unlisten === 'number') return this._unlisten(frame.unlisten);
    if (typeof frame.setLimit === 'number') return this._setLimit(frame.setLimit, frame.limit);
    if (typeof frame.id !== 'number' || !Number.isSafeInteger(frame.id)) return;
    const id = frame.id;
    if (frame.op === 'commit') return this._commitOnce(id, frame);
    try {
      if (frame.op === 'query.run') {
        this._sendText(documentsFrame(`{"id":${id},"ok":true,"result":{"docs":`, this._runQuery(frame), '}}'));
        return;
      }
      const result = this._request(frame);
      this._send({ id, ok: true, result });
    } catch (e) {
      this._send({ id, ok: false, error: toWireError(e) });
    }
  }

  private _runQuery(frame: Record<string, unknown>): readonly StoredDocument[] {
    const query = parseQuery(frame.query);
    checkAccess(this._context(), { kind: 'list', collection: query.collection });
    return this._engine.runQuery(query);
  }

  // ------------------------------------------------------------ auth

  private _context(): AuthContext | null {
    if (this._auth === null) return null;
    // A connection held open past its session's lifetime is signed in no longer.
    if (!this._accounts.sessionInForce(this._auth.session)) return null;
    const account = this._accounts.get(this._auth.uid);
    return account === null ? null : { uid: account.uid, email: account.email, emailVerified: account.emailVerified };
  }

  private _setAuth(auth: { uid: string; session: string } | null): void {
    this._auth = auth;
    this.endForbiddenListeners();
    if (auth !== null) this._registry?.signedIn(this);
  }

  /** Listeners the current sign-in state may not see end as Firestore ends them: with a permission error. */
  endForbiddenListeners(): void {
    const context = this._context();
    for (const [id, l] of [...this._listeners]) {
      if (isAllowed(context, l.access)) continue;
      l.stop();
      this._listeners.delete(id);
      this._send({ listener: id, error: toWireError(new BackendError('permission-denied', 'Missing or insufficient permissions.')) });
    }
  }

  /** Ends the session this connection is signed in with, if any: its writes can never be resent. */
  private _closeSession(): void {
    if (this._auth === null) return;
    this._accounts.closeSession(this._auth.session);
    this._recentWrites.forget(this._auth.session);
  }

  private _request(frame: Record<string, unknown>): unknown {
    switch (frame.op) {
      case 'auth.resume': {
        const session = text(frame.session, 'session');
        const account = this._accounts.resumeSession(session);
        if (account === null) throw new BackendError('unauthenticated', 'The sign-in session has ended; sign in again.');
        this._setAuth({ uid: account.uid, session });
        return { account: toWireAccount(account) };
      }
      case 'auth.restore': {
        // The secret came with the upgrade, out of the page's reach; the answer never carries it.
        const session = this._keptSession;
        const account = session === null ? null : this._accounts.resumeSession(session);
        if (session === null || account === null) return { account: null };
        this._setAuth({ uid: account.uid, session });
        return { account: toWireAccount(account) };
      }
      case 'auth.signIn': {
        const result = this._accounts.signIn(parseCredential(frame.credential));
        this._closeSession();
        const session = this._accounts.openSession(result.account.uid);
        this._setAuth({ uid: result.account.uid, session });
        return { account: toWireAccount(result.account), isNewUser: result.isNewUser, session };
      }
      case 'auth.reload': {
        if (this._auth === null) return { account: null };
        const account = this._accounts.get(this._auth.uid);
        if (account === null) {
          this._setAuth(null);
          throw new BackendError('unauthenticated', 'The account no longer exists; sign in again.');
        }
        return { account: toWireAccount(account) };
      }
      case 'auth.signOut': {
        this._closeSession();
        this._setAuth(null);
        return null;
      }
      case 'auth.delete': {
        if (this._auth === null) throw new BackendError('unauthenticated', 'No account is signed in.');
        const { uid } = this._auth;
        this._accounts.deleteAccount(uid);
        this._recentWrites.forget(this._auth.session);
        this._setAuth(null);
        // Its other connections keep their ended session, so their next reload hears that the account is gone.
        this._registry?.accountDeleted(uid);
        return null;
      }
      case 'doc.get': {
        const path = text(frame.path, 'path');
        checkDocumentPath(path);
        checkAccess(this._context(), { kind: 'get', path });
        const doc = this._engine.getDocument(path);
        return { doc: doc === null ? null : toWireDoc(doc) };
      }
      default:
        throw bad('unknown operation');
    }
  }

  // ------------------------------------------------------------ writes

  // A frame without a write id (a client from before write ids) is applied
  // and not remembered, as such a client never expects otherwise; a write id
  // that is not a well-formed id is refused. Without a session there is
  // nothing to remember it by.
  private _commitOnce(id: number, frame: Record<string, unknown>): void {
    const given = frame.writeId;
    if (given !== undefined && !isWriteId(given)) {
      this._send({ id, ok: false, error: toWireError(bad('writeId must be a write id')) });
      return;
    }
    const writeId = given ?? null;
    const session = this._auth?.session ?? null;
    const scope = writeId !== null && session !== null ? { session, writeId } : null;
    const first = scope === null ? undefined : this._recentWrites.get(scope.session, scope.writeId);
    if (first !== undefined) {
      this._send({ id, ...first });
      return;
    }
    let outcome: WriteOutcome;
    try {
      const write = this._checkedWrite(record(frame.write, 'write'));
      outcome = { ok: true, result: writeId === null ? null : { writeId } };
      const answered = outcome;
      // The answer is stored with the documents it answers for, so a resend after a crash finds it.
      this._engine.commit([write], {
        alongside: scope === null ? undefined : () => this._recentWrites.remember(scope.session, scope.writeId, answered),
      });
    } catch (e) {
      outcome = { ok: false, error: toWireError(e) };
      // A refusal changed nothing, so it is remembered on its own. Should that
      // fail, the refusal is answered all the same: a resend is judged afresh.
      if (scope !== null) {
        try {
          this._recentWrites.remember(scope.session, scope.writeId, outcome);
        } catch (e2) {
          console.error('Could not remember a refused write:', errorText(e2));
        }
      }
    }
    this._send({ id, ...outcome });
  }

  /** The write as the engine takes it, once the access rules allow it. */
  private _checkedWrite(w: Record<string, unknown>): EngineWrite {
    const path = text(w.path, 'path');
    checkDocumentPath(path);
    const existing = this._engine.getDocument(path)?.data ?? null;
    const auth = this._context();
    let write: EngineWrite;
    let after: DocumentData;
    switch (w.op) {
      case 'set':
      case 'add': {
        const data = decodeData(w.data);
        write = { op: w.op, path, data };
        after = normalizeWriteData(data, path);
        break;
      }
      case 'update': {
        const fields = decodeData(w.fields);
        write = { op: 'update', path, fields };
        after = { ...(existing ?? {}), ...normalizeWriteData(fields, path) };
        break;
      }
      case 'delete':
        checkAccess(auth, { kind: 'delete', path, existing });
        return { op: 'delete', path };
      default:
        throw bad('unknown write');
    }
    // The rules see a server time as the placeholder (the request's time, as Firestore's
    // `request.time`), and an update the stored document it changes.
    checkAccess(
      auth,
      existing === null && w.op !== 'update' ? { kind: 'create', path, data: after } : { kind: 'update', path, data: after, existing },
    );
    return write;
  }

  // ------------------------------------------------------------ listeners

  private _listen(id: number, frame: Record<string, unknown>): void {
    this._unlisten(id);
    try {
      if (this._listeners.size >= MAX_LISTENERS) throw new BackendError('failed-precondition', 'Too many listeners');
      if (frame.query !== undefined) {
        const query = parseQuery(frame.query);
        const access: AccessRequest = { kind: 'list', collection: query.collection };
        checkAccess(this._context(), access);
        const docs = this._engine.runQuery(query);
        const first = listenerDocsFrame(id, docs);
        // After the whole result, only its changes go out.
        const size = new ResultSize(id, docs);
        const live = this._engine.liveQuery(query, (_docs, change) => {
          let text: string;
          try {
            size.apply(change);
            text = changesFrame(id, change);
          } catch (e) {
            this._unlisten(id);
            this._send({ listener: id, error: toWireError(e) });
            return;
          }
          this._sendText(text);
        });
        this._listeners.set(id, { access, stop: live.stop, query: live });
        this._sendText(first);
      } else {
        const path = text(frame.path, 'path');
        checkDocumentPath(path);
        const access: AccessRequest = { kind: 'get', path };
        checkAccess(this._context(), access);
        const stop = this._engine.onDocument(path, (doc) => this._sendText(documentFrame(id, doc)));
        this._listeners.set(id, { access, stop });
        this._sendText(documentFrame(id, this._engine.getDocument(path)));
      }
    } catch (e) {
      this._send({ listener: id, error: toWireError(e) });
    }
  }

  // The listener hears what enters or leaves its result under the new limit, as any change.
  private _setLimit(id: number, limit: unknown): void {
    const live = this._listeners.get(id)?.query;
    if (live === undefined) return;
    try {
      if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit <= 0) throw bad('limit must be a positive integer');
      live.setLimit(limit);
    } catch (e) {
      this._unlisten(id);
      this._send({ listener: id, error: toWireError(e) });
    }
  }

  private _unlisten(id: number): void {
    const l = this._listeners.get(id);
    if (l === undefined) return;
    l.stop();
    this._listeners.delete(id);
  }
}
