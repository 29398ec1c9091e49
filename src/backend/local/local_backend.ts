// The backend port over a WebSocket to the local backend server (`npm start`).
// Documents go through the same latency-compensated store as the in-process
// adapter; this file is the transport and the auth port. While the socket is
// down, writes wait (as Firestore's do offline), other operations fail with
// 'unavailable' after a timeout, and listeners stay open; after a reconnect
// the session is resumed, every listener re-established and every write not
// yet answered sent again, in the order the writes were made. Each write
// carries an id of its own, kept across resends, so the server applies it once.
// The link reads unreachable from the start until the socket first opens, and
// again from each close until a reconnect succeeds. A sign-out is local at
// once; the server is told on every new connection until it has answered.
// Where the platform keeps sessions (the web, through the server's cookie), a
// restart restores the kept session on every connection while it is kept.
import {
  BackendError,
  type Account,
  type AuthPort,
  type Backend,
  type ProviderCredential,
  type QuerySpec,
  type SignInResult,
  type Unsubscribe,
} from '../client';
import { asError } from '../../platform/debug_log';
import { LinkStateSource } from '../link_state';
import { AuthState } from './auth_state';
import { memoryOnlySessions, type SessionPersistence } from './session_persistence';
import {
  LatencyCompensatedStore,
  type DocumentTransport,
  type DocumentWrite,
  type ResultChange,
  type ServerDocument,
  type TransportQuery,
} from './pending_writes';
import {
  decodeData,
  encodeValue,
  fromWireError,
  isWriteId,
  websocketUrl,
  type WireWrite,
} from './local_protocol';
import { queryComparator } from './snapshot';

/** What this adapter needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LocalBackendOptions {
  /** The server's http(s) base address. */
  url: string;
  /** The browser's WebSocket by default. */
  WebSocket?: WebSocketConstructor;
  /** How long a read or auth call waits for the server before failing with 'unavailable'. */
  requestTimeoutMs?: number;
  /** Reconnect backoff: the first delay, doubled after each failure up to the maximum. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** How long one connect attempt may stay connecting before it is given up and the next is scheduled. */
  connectTimeoutMs?: number;
  /** Where sessions are kept across restarts; in memory only by default. */
  sessions?: SessionPersistence;
}

export interface LocalBackendClient {
  readonly backend: Backend;
  /** True while the socket is open. */
  readonly connected: boolean;
  /** Ends the connection for good; waiting operations fail with 'cancelled'. */
  close(): void;
}

const OPEN = 1;

// ---------------------------------------------------------------- connection

interface Pending {
  readonly frame: Record<string, unknown>;
  readonly resolve: (result: unknown) => void;
  readonly reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
  /** The connection it was last sent on. */
  sentOn: number;
  /** Fails when its connection closes instead of being sent again on the next. */
  readonly once: boolean;
}

interface RequestOptions {
  /** Never time out (a write). */
  readonly wait?: boolean;
  /** Only on the open connection: fails with 'unavailable' when there is none or it closes before the answer. */
  readonly once?: boolean;
}

type Frame = Readonly<Record<string, unknown>>;

interface Listener {
  /** Sent again on every new connection; a new limit is kept in it. */
  frame: Record<string, unknown>;
  readonly onFrame: (frame: Frame) => void;
}

class Channel {
  private _ws: WebSocketLike | null = null;
  private _generation = 0;
  private _open = false;
  private _disposed = false;
  private _attempt = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 0;
  private _nextListener = 0;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<number, Listener>();
  /** Sent first on every new connection, before listeners and waiting requests. */
  onConnect: (() => void) | null = null;
  /** Connected while the socket is open. */
  readonly link = new LinkStateSource('unreachable');

  constructor(
    private readonly _url: string,
    private readonly _WebSocket: WebSocketConstructor,
    private readonly _timeoutMs: number,
    private readonly _minDelay: number,
    private readonly _maxDelay: number,
    private readonly _connectTimeoutMs: number,
  ) {
    this._connect();
  }

  get isOpen(): boolean {
    return this._open;
  }

  private _connect(): void {
    if (this._disposed) return;
    let ws: WebSocketLike;
    try {
      ws = new this._WebSocket(this._url);
    } catch {
      this._scheduleReconnect();
      return;
    }
    this._ws = ws;
    // A socket can stay connecting with neither open nor close ever firing (a lost handshake);
    // without a limit the app would wait on it for as long as the platform cares to.
    this._connectTimer = setTimeout(() => {
      this._connectTimer = null;
      if (this._ws !== ws || this._open) return;
      this._ws = null;
      try {
        ws.close();
      } catch {
        // Already closing.
      }
      this._scheduleReconnect();
    }, this._connectTimeoutMs);
    ws.onopen = () => {
      if (this._ws !== ws) return;
      this._clearConnectTimer();
      this._open = true;
      this._attempt = 0;
      this._generation += 1;
      this.onConnect?.();
      for (const l of this._listeners.values()) this._sendRaw(l.frame);
      for (const [, p] of [...this._pending].sort(([a], [b]) => a - b)) this._sendPending(p);
      // Told last, so whatever the app does on hearing it goes out after the resent work.
      this.link.set('connected');
    };
    ws.onmessage = (event) => {
      if (this._ws === ws) this._receive(event.data);
    };
    ws.onerror = () => {
      // A close event follows; reconnecting starts there.
    };
    ws.onclose = () => {
      if (this._ws !== ws) return;
      this._clearConnectTimer();
      this._ws = null;
      this._open = false;
      for (const [id, p] of [...this._pending]) {
        if (!p.once) continue;
        this._pending.delete(id);
        if (p.timer !== null) clearTimeout(p.timer);
        p.reject(unavailable());
      }
      this.link.set('unreachable');
      this._scheduleReconnect();
    };
  }

  private _clearConnectTimer(): void {
    if (this._connectTimer === null) return;
    clearTimeout(this._connectTimer);
    this._connectTimer = null;
  }

  private _scheduleReconnect(): void {
    if (this._disposed || this._retryTimer !== null) return;
    const delay = Math.min(this._maxDelay, this._minDelay * 2 ** this._attempt);
    this._attempt += 1;
    // Jitter, so many tabs do not knock at the same instant after a restart.
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._connect();
    }, delay * (0.75 + Math.random() * 0.5));
  }

  private _sendRaw(frame: Record<string, unknown>): void {
    if (this._open && this._ws?.readyState === OPEN) this._ws.send(JSON.stringify(frame));
  }

  private _sendPending(p: Pending): void {
    if (p.sentOn === this._generation) return;
    p.sentOn = this._generation;
    this._sendRaw(p.frame);
  }

  private _receive(data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    // Anything but a map belongs to no request and no listener.
    if (!isRecord(frame)) return;
    if (typeof frame.listener === 'number') {
      this._listeners.get(frame.listener)?.onFrame(frame);
      return;
    }
    if (typeof frame.id !== 'number') return;
    const p = this._pending.get(frame.id);
    if (p === undefined) return;
    this._pending.delete(frame.id);
    if (p.timer !== null) clearTimeout(p.timer);
    if (frame.ok === true) p.resolve(frame.result);
    else p.reject(fromWireError(frame.error));
  }

  /**
   * Sends a request now or once connected. With `wait` it never times out (a
   * write); otherwise it fails with 'unavailable' when no answer comes in time.
   */
  request(body: Record<string, unknown>, { wait = false, once = false }: RequestOptions = {}): Promise<unknown> {
    if (this._disposed) return Promise.reject(new BackendError('cancelled', 'The backend connection was closed.'));
    if (once && !this._open) return Promise.reject(unavailable());
    const id = ++this._nextId;
    return new Promise((resolve, reject) => {
      const p: Pending = { frame: { id, ...body }, resolve, reject, timer: null, sentOn: 0, once };
      if (!wait) {
        p.timer = setTimeout(() => {
          this._pending.delete(id);
          reject(unavailable());
        }, this._timeoutMs);
      }
      this._pending.set(id, p);
      if (this._open) this._sendPending(p);
    });
  }

  listen(
    body: Record<string, unknown>,
    onFrame: (frame: Frame) => void,
  ): { id: number; stop: Unsubscribe; setLimit: (limit: number) => void } {
    const id = ++this._nextListener;
    const listener: Listener = { frame: { listen: id, ...body }, onFrame };
    this._listeners.set(id, listener);
    this._sendRaw(listener.frame);
    return {
      id,
      // A query listener's: on this connection the server extends the live
      // query; a new connection asks for the whole result under the new limit.
      setLimit: (limit) => {
        if (this._listeners.get(id) !== listener || !isRecord(listener.frame.query)) return;
        listener.frame = { ...listener.frame, query: { ...listener.frame.query, limit } };
        this._sendRaw({ setLimit: id, limit });
      },
      stop: () => {
        if (this._listeners.get(id) !== listener) return;
        this._listeners.delete(id);
        this._sendRaw({ unlisten: id });
      },
    };
  }

  /** Forgets a listener the server has ended, without telling the server. */
  drop(id: number): void {
    this._listeners.delete(id);
  }

  dispose(): void {
    this._disposed = true;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._clearConnectTimer();
    const ws = this._ws;
    this._ws = null;
    this._open = false;
    this.link.set('unreachable');
    ws?.close();
    for (const p of this._pending.values()) {
      if (p.timer !== null) clearTimeout(p.timer);
      p.reject(new BackendError('cancelled', 'The backend connection was closed.'));
    }
    this._pending.clear();
    this._listeners.clear();
  }
}

function unavailable(): BackendError {
  return new BackendError('unavailable', 'The local backend did not answer in time; is `npm start` running?');
}

// ---------------------------------------------------------------- answers

// What the server sends is checked here before the app sees it: a malformed
// answer fails its operation (or ends its listener) with a BackendError.

function malformedAnswer(what: string): BackendError {
  return new BackendError('unknown', `Malformed ${what} from the server`);
}

function isRecord(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isNullableString = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** One member of an answer, which must be a map that has it. */
function member(answer: unknown, name: string, what: string): unknown {
  if (!isRecord(answer) || !Object.prototype.hasOwnProperty.call(answer, name)) throw malformedAnswer(what);
  return answer[name];
}

// Frozen as it arrives: nothing changes a document received, and its
// snapshots can then show the same data instead of a copy of it.
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

function decodeDocument(value: unknown): ServerDocument {
  if (!isRecord(value) || typeof value.path !== 'string') throw malformedAnswer('document');
  return { path: value.path, data: deepFreeze(decodeData(value.data)) };
}

function decodeNullableDocument(value: unknown): ServerDocument | null {
  return value === null ? null : decodeDocument(value);
}

function decodeDocuments(value: unknown): readonly ServerDocument[] {
  if (!Array.isArray(value)) throw malformedAnswer('document list');
  return value.map(decodeDocument);
}

function decodeAccount(value: unknown): Account {
  if (!isRecord(value)) throw malformedAnswer('account');
  const { uid, email, displayName, emailVerified } = value;
  if (typeof uid !== 'string' || !isNullableString(email) || !isNullableString(displayName) || typeof emailVerified !== 'boolean') {
    throw malformedAnswer('account');
  }
  return Object.freeze({ uid, email, displayName, emailVerified });
}

function decodeSignIn(answer: unknown): { account: Account; isNewUser: boolean; session: string } {
  const account = decodeAccount(member(answer, 'account', 'sign-in answer'));
  const isNewUser = member(answer, 'isNewUser', 'sign-in answer');
  const session = member(answer, 'session', 'sign-in answer');
  // The session is a secret: the message never repeats what arrived.
  if (typeof isNewUser !== 'boolean' || typeof session !== 'string') throw malformedAnswer('sign-in answer');
  return { account, isNewUser, session };
}

// A server from before write ids answers a commit with null: an acknowledgement
// all the same. Any other answer must name the write it answers.
function checkCommitAnswer(answer: unknown, writeId: string): void {
  if (answer === null) return;
  const answered = member(answer, 'writeId', 'commit answer');
  if (!isWriteId(answered) || answered !== writeId) throw malformedAnswer('commit answer');
}

// ---------------------------------------------------------------- documents

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function generateId(): string {
  const bytes = new Uint8Array(40);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => Uint8Array } }).crypto;
  let id = '';
  while (id.length < 20) {
    if (crypto?.getRandomValues !== undefined) crypto.getRandomValues(bytes);
    else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    // 248 = 62 * 4: larger bytes are dropped so every character is equally likely.
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_ALPHABET.charAt(b % 62);
  }
  return id;
}

function toWireWrite(write: DocumentWrite): WireWrite {
  switch (write.op) {
    case 'set':
    case 'add':
      return { op: write.op, path: write.path, data: encodeValue(write.data) };
    case 'update':
      return { op: 'update', path: write.path, fields: encodeValue(write.fields) };
    case 'delete':
      return { op: 'delete', path: write.path };
  }
}

class WebSocketTransport implements DocumentTransport {
  constructor(private readonly _channel: Channel) {}

  newId(): string {
    return generateId();
  }

  async getDocument(path: string): Promise<ServerDocument | null> {
    const answer = await this._channel.request({ op: 'doc.get', path });
    return decodeNullableDocument(member(answer, 'doc', 'document answer'));
  }

  async runQuery(query: QuerySpec): Promise<readonly ServerDocument[]> {
    const answer = await this._channel.request({ op: 'query.run', query });
    return decodeDocuments(member(answer, 'docs', 'query answer'));
  }

  listenDocument(path: string, next: (doc: ServerDocument | null) => void, error: (e: Error) => void): Unsubscribe {
    return this._listen({ path }, error, (frame) => next(decodeNullableDocument(member(frame, 'doc', 'document update')))).stop;
  }

  listenQuery(
    query: QuerySpec,
    next: (docs: readonly ServerDocument[], change?: ResultChange) => void,
    error: (e: Error) => void,
  ): TransportQuery {
    // The result as the server holds it, in query order: whole in a `docs`
    // frame, then changed by `put`/`removed` frames, which the store is told as they came.
    const compare = queryComparator(query);
    let held: ServerDocument[] | null = null;
    const byPath = new Map<string, ServerDocument>();
    const remove = (docs: ServerDocument[], path: string): void => {
      const doc = byPath.get(path);
      if (doc === undefined) return;
      byPath.delete(path);
      docs.splice(lowerBound(docs, doc, compare), 1);
    };
    const handle = this._listen({ query }, error, (frame) => {
      if (Object.prototype.hasOwnProperty.call(frame, 'docs')) {
        held = [...decodeDocuments(frame.docs)];
        byPath.clear();
        for (const doc of held) byPath.set(doc.path, doc);
      } else {
        if (held === null) throw malformedAnswer('query update');
        const removed = member(frame, 'removed', 'query update');
        const put = decodeDocuments(member(frame, 'put', 'query update'));
        if (!Array.isArray(removed) || !removed.every((p) => typeof p === 'string')) throw malformedAnswer('query update');
        // A new array, as the store may still hold the last one; copying pointers costs little beside the frame's parsing.
        const docs = held.slice();
        for (const path of removed as string[]) remove(docs, path);
        for (const doc of put) {
          remove(docs, doc.path);
          docs.splice(lowerBound(docs, doc, compare), 0, doc);
          byPath.set(doc.path, doc);
        }
        held = docs;
        next(held, { upserted: put, removed: removed as string[] });
        return;
      }
      next(held);
    });
    return { setLimit: handle.setLimit, stop: handle.stop };
  }

  private _listen(
    body: Record<string, unknown>,
    error: (e: Error) => void,
    deliver: (frame: Frame) => void,
  ): { stop: Unsubscribe; setLimit: (limit: number) => void } {
    const handle = this._channel.listen(body, (frame) => {
      if (frame.error !== undefined) {
        // The server has ended it already.
        this._channel.drop(handle.id);
        error(fromWireError(frame.error));
        return;
      }
      try {
        deliver(frame);
      } catch (e) {
        handle.stop();
        error(asError(e, (message) => new BackendError('unknown', message)));
      }
    });
    return handle;
  }

  async commit(write: DocumentWrite): Promise<void> {
    // Made once here: every resend of this request is the same frame.
    const writeId = generateId();
    const answer = await this._channel.request({ op: 'commit', write: toWireWrite(write), writeId }, { wait: true });
    checkCommitAnswer(answer, writeId);
  }
}

// First position in `docs` (query order) whose document does not come before `doc`.
function lowerBound(docs: readonly ServerDocument[], doc: ServerDocument, compare: (a: ServerDocument, b: ServerDocument) => number): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(docs[mid] as ServerDocument, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// ---------------------------------------------------------------- auth

class WebSocketAuth implements AuthPort {
  private readonly _state = new AuthState();
  // The secret of a session signed in on this run, in memory only; a kept one
  // is out of reach altogether.
  private _session: string | null = null;
  // Signed in with the kept session: the server resumes it on each connection.
  private _restored = false;
  private _restoring = false;
  // Sessions signed out here that the server has not yet been heard to end.
  private readonly _ending = new Set<string>();

  constructor(
    private readonly _channel: Channel,
    private readonly _sessions: SessionPersistence,
  ) {
    _channel.onConnect = () => {
      for (const session of this._ending) this._end(session);
      if (this._sessions.state === 'ending') this._forgetKept();
      if (this._session !== null) {
        this._resume();
        if (this._sessions.state !== 'kept') this._keep(this._session);
      } else if (this._restored) this._restore();
    };
    const kept = _sessions.state;
    if (kept === 'ending') this._forgetKept();
    if (kept === 'kept') {
      // Whoever asks for the sign-in state first hears it once the restore has answered or given up.
      this._restored = true;
      this._restore(this._state.hold());
    }
  }

  private _keep(session: string): void {
    this._sessions.keep(session).catch(() => {
      // Not kept: a restart signs out. Tried again on the next connection.
    });
  }

  private _forgetKept(): void {
    this._sessions.forget().catch(() => {
      // Tried again on the next connection while the device records it as ending.
    });
  }

  /** Resumes the kept session, which the connection's upgrade carried. */
  private _restore(release: () => void = () => undefined): void {
    if (this._restoring) return;
    this._restoring = true;
    this._channel
      .request({ op: 'auth.restore' })
      .then((answer) => {
        const account = member(answer, 'account', 'restore answer');
        return account === null ? null : decodeAccount(account);
      })
      .then(
        (account) => {
          if (!this._restored || this._session !== null) return;
          if (account === null) {
            // Ended elsewhere, or the cookie is gone: signed out, and the marker with it.
            this._restored = false;
            this._forgetKept();
          }
          this._state.set(account);
        },
        () => {
          // No answer in time, or a malformed one: still restored; the next connection asks again.
        },
      )
      .finally(() => {
        this._restoring = false;
        release();
      });
  }

  /**
   * Ends a session on the server from this connection: resumed, then signed
   * out, one frame after the other, so the server ends that very session
   * whatever this connection was signed in with. Tried again on the next
   * connection until the server answers; a session it no longer knows
   * answers too.
   */
  private _end(session: string): void {
    if (!this._channel.isOpen) return;
    this._channel.request({ op: 'auth.resume', session }, { once: true }).catch(() => undefined);
    this._channel.request({ op: 'auth.signOut' }, { once: true }).then(
      () => this._ending.delete(session),
      () => undefined,
    );
  }

  private _resume(): void {
    const session = this._session;
    if (session === null) return;
    this._channel
      .request({ op: 'auth.resume', session })
      .then((answer) => decodeAccount(member(answer, 'account', 'session answer')))
      .then(
        (account) => {
          if (this._session === session) this._state.replace(account);
        },
        (e: unknown) => {
          // The server no longer knows the session (data folder reset, account deleted): signed out.
          // Anything else (no answer in time, a malformed one) leaves the session as it was.
          if (this._session === session && e instanceof BackendError && e.code === 'unauthenticated') {
            this._signedOutByServer();
          }
        },
      );
  }

  private _signedOutByServer(): void {
    this._session = null;
    this._restored = false;
    this._state.set(null);
    this._forgetKept();
  }

  onAuthStateChanged(next: (account: Account | null) => void): Unsubscribe {
    return this._state.subscribe(next);
  }

  currentAccount(): Account | null {
    return this._state.current;
  }

  async signInWithCredential(credential: ProviderCredential): Promise<SignInResult> {
    const answer = await this._channel.request({
      op: 'auth.signIn',
      credential: { providerId: credential.providerId, idToken: credential.idToken, accessToken: credential.accessToken },
    });
    const { account, isNewUser, session } = decodeSignIn(answer);
    this._session = session;
    this._restored = false;
    this._state.set(account);
    this._keep(session);
    return { account, isNewUser };
  }

  // The server reads the account's record on every check: nothing goes stale.
  refreshAccess(): Promise<void> {
    return Promise.resolve();
  }

  async reload(): Promise<Account | null> {
    if (this._state.current === null) return null;
    try {
      const answer = member(await this._channel.request({ op: 'auth.reload' }), 'account', 'reload answer');
      // The server has no session for this connection yet: keep what is known.
      if (answer === null) return this._state.current;
      const fresh = decodeAccount(answer);
      // Not a sign-in state change, as in Firebase.
      if (this._state.current?.uid === fresh.uid) this._state.replace(fresh);
      return fresh;
    } catch (e) {
      if (e instanceof BackendError && e.code === 'unauthenticated') this._signedOutByServer();
      throw e;
    }
  }

  async signOut(): Promise<void> {
    // Signing out is local, as in Firebase; the server forgets the session when it hears of it.
    const session = this._session;
    this._session = null;
    this._restored = false;
    this._state.set(null);
    // The marker says 'ending' before anything goes out, so a restart even now does not restore.
    this._forgetKept();
    if (session === null) {
      this._channel.request({ op: 'auth.signOut' }).catch(() => undefined);
      return;
    }
    this._ending.add(session);
    this._end(session);
  }

  async deleteAccount(): Promise<void> {
    if (this._state.current === null) throw new BackendError('unauthenticated', 'No account is signed in.');
    await this._channel.request({ op: 'auth.delete' });
    // The server has ended the account's sessions; the cookie and the marker go too.
    this._session = null;
    this._restored = false;
    this._state.set(null);
    this._forgetKept();
  }

}

// ---------------------------------------------------------------- assembly

export function createLocalBackend(options: LocalBackendOptions): LocalBackendClient {
  const WebSocketImpl = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (WebSocketImpl === undefined) throw new BackendError('unavailable', 'This platform has no WebSocket');
  const channel = new Channel(
    websocketUrl(options.url),
    WebSocketImpl,
    options.requestTimeoutMs ?? 10_000,
    options.reconnectMinMs ?? 250,
    options.reconnectMaxMs ?? 5_000,
    options.connectTimeoutMs ?? 10_000,
  );
  const auth = new WebSocketAuth(channel, options.sessions ?? memoryOnlySessions);
  const docs = new LatencyCompensatedStore(new WebSocketTransport(channel));
  return {
    backend: { auth, docs, link: channel.link },
    get connected() {
      return channel.isOpen;
    },
    close: () => channel.dispose(),
  };
}
