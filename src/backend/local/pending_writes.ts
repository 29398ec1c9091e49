// Client-side latency compensation over a document server, as the Firestore SDK
// does it: a write shows at once in this client's listeners (with
// `hasPendingWrites` and its server times as null), the acknowledged document
// replaces it, and a rejected write is rolled back. The same class serves every
// adapter that talks to our own document engine; only the transport differs.
import {
  BackendError,
  SERVER_TIME,
  type DocumentChange,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type LiveQuery,
  type QuerySnapshot,
  type QuerySpec,
  type ServerTimeValue,
  type Unsubscribe,
} from '../client';
import { asError } from '../../platform/debug_log';
import {
  checkCollectionPath,
  checkDocumentPath,
  checkQuery,
  diffQueryResults,
  documentChanged,
  evaluateQuery,
  makeDocumentSnapshot,
  normalizeWriteData,
  parentCollection,
  PendingServerTime,
  queryComparator,
  replaceServerTime,
  valuesEqual,
  type QueryRow,
} from './snapshot';

export type DocumentWrite =
  | { readonly op: 'set' | 'add'; readonly path: string; readonly data: DocumentData }
  | { readonly op: 'update'; readonly path: string; readonly fields: DocumentData }
  | { readonly op: 'delete'; readonly path: string };

/** A document as the server has committed it. */
export interface ServerDocument {
  readonly path: string;
  readonly data: DocumentData;
}

/** How a query's result changed since the transport last told it: what entered it or changed in it, and what left it. */
export interface ResultChange {
  readonly upserted: readonly ServerDocument[];
  readonly removed: readonly string[];
}

/**
 * The server as a client sees it. Listener callbacks may run inside the
 * listen call (the store defers its own delivery). Ordering contract: the
 * listener updates a write causes reach this client before the write's
 * acknowledgement, and an error ends that listener on the server side.
 */
export interface DocumentTransport {
  newId(collection: string): string;
  getDocument(path: string): Promise<ServerDocument | null>;
  runQuery(query: QuerySpec): Promise<readonly ServerDocument[]>;
  listenDocument(path: string, next: (doc: ServerDocument | null) => void, error: (e: Error) => void): Unsubscribe;
  /**
   * `next` hears the whole result each time, in query order; documents that
   * did not change keep their identity. With `change` it also says how the
   * result differs from the one last told; without it, the result is told
   * whole (the first one, and after a reconnect).
   */
  listenQuery(
    query: QuerySpec,
    next: (docs: readonly ServerDocument[], change?: ResultChange) => void,
    error: (e: Error) => void,
  ): TransportQuery;
  /** Resolves when the server has committed the write; rejects when it refused it. */
  commit(write: DocumentWrite): Promise<void>;
}

/** A query listener of the transport. */
export interface TransportQuery {
  /** The server sends what enters or leaves the result under the new limit, as any change. */
  setLimit(limit: number): void;
  stop(): void;
}

interface PendingWrite {
  readonly path: string;
  readonly op: DocumentWrite['op'];
  /** The write's data with server times as local estimates; absent for a delete. */
  readonly local: DocumentData | null;
}

interface Listener {
  /** False once ended by an error or by unsubscribing. */
  active: boolean;
  /** Set by the caller's unsubscribe, which also silences an error not yet delivered. */
  unsubscribed: boolean;
  stop: Unsubscribe | null;
  readonly onError?: (e: Error) => void;
}

interface DocListener extends Listener {
  readonly kind: 'doc';
  readonly path: string;
  readonly next: (doc: DocumentSnapshot) => void;
  /** undefined until the server's first answer. */
  server: ServerDocument | null | undefined;
  last: DocumentSnapshot | undefined;
}

interface QueryListener extends Listener {
  readonly kind: 'query';
  query: QuerySpec;
  readonly next: (snap: QuerySnapshot) => void;
  readonly compare: (a: QueryRow, b: QueryRow) => number;
  server: readonly ServerDocument[] | undefined;
  /** The result last delivered. */
  last: readonly DocumentSnapshot[] | undefined;
  /** The result last computed (delivered or not: a change of `hasPendingWrites` alone is not), and its views by path. */
  shown: readonly DocumentSnapshot[];
  views: Map<string, SnapshotView>;
  /**
   * The server's documents `shown` was made of, one for one in the same
   * order, while it is exactly the server's result (no pending write laid
   * over it, no limit cut here); null otherwise.
   */
  rows: readonly QueryRow[] | null;
  /** The transport's changes since the result was last computed, in order. */
  changes: ResultChange[];
  /** Set when only a whole evaluation can bring the result up to date. */
  whole: boolean;
  transport: TransportQuery | null;
}

/** A document of a change, with its place in the query's order. */
interface Placed {
  readonly row: QueryRow;
  readonly doc: DocumentSnapshot;
}

interface SnapshotView {
  readonly data: DocumentData;
  readonly pending: boolean;
  readonly snap: DocumentSnapshot;
}

function toError(e: unknown): Error {
  return asError(e, (message) => new BackendError('unknown', message));
}

// A listener callback that throws must not stop delivery to the others; its error surfaces unhandled.
function deliver(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    void Promise.reject(e);
  }
}

export interface LatencyCompensatedStoreOptions {
  /** Local clock for the estimates of pending server times. */
  now?: () => number;
}

export class LatencyCompensatedStore implements DocumentStore {
  private readonly _now: () => number;
  private readonly _pending: PendingWrite[] = [];
  private readonly _docListeners = new Map<string, Set<DocListener>>();
  private readonly _queryListeners = new Map<string, Set<QueryListener>>();
  private readonly _dirty = new Set<DocListener | QueryListener>();
  private _flushScheduled = false;
  private _sequence = 0;

  constructor(
    private readonly _transport: DocumentTransport,
    options: LatencyCompensatedStoreOptions = {},
  ) {
    this._now = options.now ?? Date.now;
  }

  /** True while a delivery to listeners is scheduled and has not run yet. */
  get deliveryScheduled(): boolean {
    return this._flushScheduled;
  }

  serverTime(): ServerTimeValue {
    return SERVER_TIME;
  }

  newId(collection: string): string {
    checkCollectionPath(collection);
    return this._transport.newId(collection);
  }

  // ------------------------------------------------------------ reads

  async get(path: string): Promise<DocumentSnapshot> {
    checkDocumentPath(path);
    const server = await this._transport.getDocument(path);
    return this._documentView(path, server);
  }

  async getQuery(query: QuerySpec): Promise<QuerySnapshot> {
    checkQuery(query);
    const server = await this._transport.runQuery(query);
    const docs = this._queryView(query, server);
    return { docs, changes: diffQueryResults(null, docs) };
  }

  onSnapshot(path: string, next: (doc: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    const listener: DocListener = { kind: 'doc', path, next, onError: error, active: true, unsubscribed: false, stop: null, server: undefined, last: undefined };
    try {
      checkDocumentPath(path);
    } catch (e) {
      this._fail(listener, toError(e));
      return () => this._unsubscribe(listener);
    }
    this._register(this._docListeners, path, listener);
    const stop = this._transport.listenDocument(
      path,
      (doc) => {
        if (!listener.active) return;
        listener.server = doc;
        this._markDirty(listener);
      },
      (e) => this._fail(listener, e),
    );
    this._attach(listener, stop);
    return () => this._unsubscribe(listener);
  }

  onQuerySnapshot(query: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    const live = this.liveQuery(query, next, error);
    return () => live.stop();
  }

  liveQuery(query: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (e: Error) => void): LiveQuery {
    const listener: QueryListener = {
      kind: 'query',
      query,
      next,
      onError: error,
      active: true,
      unsubscribed: false,
      stop: null,
      compare: queryComparator(query),
      server: undefined,
      last: undefined,
      shown: [],
      views: new Map(),
      rows: null,
      changes: [],
      whole: true,
      transport: null,
    };
    const handle: LiveQuery = {
      setLimit: (limit) => {
        if (!listener.active || limit === listener.query.limit) return;
        try {
          checkQuery({ ...listener.query, limit });
        } catch (e) {
          this._fail(listener, toError(e));
          return;
        }
        listener.query = { ...listener.query, limit };
        listener.whole = true;
        listener.transport?.setLimit(limit);
        // A lowered limit shows at once; a raised one once the server has sent what lies beyond.
        this._markDirty(listener);
      },
      stop: () => this._unsubscribe(listener),
    };
    try {
      checkQuery(query);
    } catch (e) {
      this._fail(listener, toError(e));
      return handle;
    }
    this._register(this._queryListeners, query.collection, listener);
    const transport = this._transport.listenQuery(
      query,
      (docs, change) => {
        if (!listener.active) return;
        listener.server = docs;
        if (change === undefined) listener.whole = true;
        else if (!listener.whole) listener.changes.push(change);
        this._markDirty(listener);
      },
      (e) => this._fail(listener, e),
    );
    if (listener.active) listener.transport = transport;
    this._attach(listener, () => transport.stop());
    return handle;
  }

  // ------------------------------------------------------------ writes

  async add(collection: string, data: DocumentData): Promise<string> {
    checkCollectionPath(collection);
    const path = `${collection}/${this._transport.newId(collection)}`;
    await this._write({ op: 'add', path, data: normalizeWriteData(data, path) });
    return path.slice(collection.length + 1);
  }

  async set(path: string, data: DocumentData): Promise<void> {
    checkDocumentPath(path);
    await this._write({ op: 'set', path, data: normalizeWriteData(data, path) });
  }

  async update(path: string, fields: DocumentData): Promise<void> {
    checkDocumentPath(path);
    await this._write({ op: 'update', path, fields: normalizeWriteData(fields, path) });
  }

  async delete(path: string): Promise<void> {
    checkDocumentPath(path);
    await this._write({ op: 'delete', path });
  }

  private async _write(write: DocumentWrite): Promise<void> {
    const estimate = new PendingServerTime(this._now(), ++this._sequence);
    const local =
      write.op === 'delete' ? null : replaceServerTime(write.op === 'update' ? write.fields : write.data, estimate);
    const entry: PendingWrite = { path: write.path, op: write.op, local };
    this._pending.push(entry);
    this._touch(write.path);
    try {
      await this._transport.commit(write);
    } finally {
      // Acknowledged: the server's document (already delivered) takes over. Refused: the previous state returns.
      this._pending.splice(this._pending.indexOf(entry), 1);
      this._touch(write.path);
    }
  }

  // ------------------------------------------------------------ local view

  private _overlay(path: string, base: DocumentData | null): { data: DocumentData | null; pending: boolean } {
    let data = base;
    let pending = false;
    for (const w of this._pending) {
      if (w.path !== path) continue;
      pending = true;
      // An update of a document this client does not have changes nothing locally; the server decides.
      if (w.op === 'update') data = data === null ? null : { ...data, ...w.local };
      else data = w.local;
    }
    return { data, pending };
  }

  private _documentView(path: string, server: ServerDocument | null): DocumentSnapshot {
    const { data, pending } = this._overlay(path, server?.data ?? null);
    return makeDocumentSnapshot(path, data, pending);
  }

  private _queryView(query: QuerySpec, server: readonly ServerDocument[]): DocumentSnapshot[] {
    const { rows, pendingPaths } = this._queryRows(query, server);
    return rows.map((row) => makeDocumentSnapshot(row.path, row.data, pendingPaths.has(row.path)));
  }

  private _pendingIn(collection: string): boolean {
    return this._pending.some((w) => parentCollection(w.path) === collection);
  }

  private _queryRows(query: QuerySpec, server: readonly ServerDocument[]): { rows: readonly QueryRow[]; pendingPaths: ReadonlySet<string> } {
    const pendingPaths = new Set<string>();
    if (!this._pendingIn(query.collection)) {
      // The server's result as it is, but for a limit lowered here that the server has not applied yet.
      return { rows: query.limit === undefined || server.length <= query.limit ? server : server.slice(0, query.limit), pendingPaths };
    }
    const rows = new Map<string, DocumentData>(server.map((d) => [d.path, d.data]));
    for (const w of this._pending) {
      if (parentCollection(w.path) !== query.collection || pendingPaths.has(w.path)) continue;
      pendingPaths.add(w.path);
      const { data } = this._overlay(w.path, rows.get(w.path) ?? null);
      if (data === null) rows.delete(w.path);
      else rows.set(w.path, data);
    }
    return { rows: evaluateQuery(query, Array.from(rows, ([path, data]) => ({ path, data }))), pendingPaths };
  }

  // ------------------------------------------------------------ delivery

  private _register<L>(map: Map<string, Set<L>>, key: string, listener: L): void {
    let set = map.get(key);
    if (set === undefined) {
      set = new Set();
      map.set(key, set);
    }
    set.add(listener);
  }

  private _unregister(listener: DocListener | QueryListener): void {
    const map: Map<string, Set<DocListener | QueryListener>> =
      listener.kind === 'doc' ? this._docListeners : this._queryListeners;
    const key = listener.kind === 'doc' ? listener.path : listener.query.collection;
    const set = map.get(key);
    set?.delete(listener);
    if (set?.size === 0) map.delete(key);
    this._dirty.delete(listener);
  }

  private _attach(listener: Listener, stop: Unsubscribe): void {
    // The transport may have failed the listener inside the listen call.
    if (listener.active) listener.stop = stop;
    else stop();
  }

  private _end(listener: DocListener | QueryListener): void {
    if (!listener.active) return;
    listener.active = false;
    this._unregister(listener);
    listener.stop?.();
    listener.stop = null;
  }

  private _unsubscribe(listener: DocListener | QueryListener): void {
    listener.unsubscribed = true;
    this._end(listener);
  }

  private _fail(listener: DocListener | QueryListener, error: Error): void {
    if (!listener.active) return;
    this._end(listener);
    void Promise.resolve().then(() => {
      if (!listener.unsubscribed && listener.onError !== undefined) deliver(() => listener.onError?.(error));
    });
  }

  private _touch(path: string): void {
    for (const l of this._docListeners.get(path) ?? []) this._markDirty(l);
    for (const l of this._queryListeners.get(parentCollection(path)) ?? []) {
      l.whole = true;
      this._markDirty(l);
    }
  }

  private _markDirty(listener: DocListener | QueryListener): void {
    this._dirty.add(listener);
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    // Never inside the call that caused it; a promise job also runs under Jest's fake timers.
    void Promise.resolve().then(() => this._flush());
  }

  private _flush(): void {
    this._flushScheduled = false;
    const listeners = [...this._dirty];
    this._dirty.clear();
    for (const l of listeners) {
      if (!l.active || l.server === undefined) continue;
      if (l.kind === 'doc') this._emitDocument(l, l.server);
      else this._emitQuery(l, l.server);
    }
  }

  private _emitQuery(l: QueryListener, server: readonly ServerDocument[]): void {
    const step = !l.whole && l.changes.length > 0 && !this._pendingIn(l.query.collection) ? this._applyChanges(l, server) : null;
    l.whole = false;
    l.changes = [];
    if (step === null) this._evaluate(l, server);
    else if (step.length > 0) {
      l.last = l.shown;
      const snap: QuerySnapshot = { docs: l.shown, changes: step };
      deliver(() => l.next(snap));
    }
  }

  // Like Firestore without metadata changes: a change of `hasPendingWrites` alone is not an event.
  private _emitDocument(l: DocListener, server: ServerDocument | null): void {
    const snap = this._documentView(l.path, server);
    if (l.last !== undefined && !documentChanged(l.last, snap)) return;
    l.last = snap;
    deliver(() => l.next(snap));
  }

  // A document whose data and pending state did not change keeps its
  // snapshot, so listeners can tell it is the same; the changes follow from
  // which snapshots are new, as `diffQueryResults` would find them.
  private _evaluate(l: QueryListener, server: readonly ServerDocument[]): void {
    const { rows, pendingPaths } = this._queryRows(l.query, server);
    const before = l.views;
    const views = new Map<string, SnapshotView>();
    const added: DocumentChange[] = [];
    const modified: DocumentChange[] = [];
    let stayed = 0;
    const docs = rows.map((row) => {
      const pending = pendingPaths.has(row.path);
      const known = before.get(row.path);
      let view: SnapshotView;
      if (known !== undefined && known.data === row.data && known.pending === pending) view = known;
      else {
        view = { data: row.data, pending, snap: makeDocumentSnapshot(row.path, row.data, pending) };
        if (known === undefined) added.push({ type: 'added', doc: view.snap });
        else if (documentChanged(known.snap, view.snap)) modified.push({ type: 'modified', doc: view.snap });
      }
      if (known !== undefined) stayed += 1;
      views.set(row.path, view);
      return view.snap;
    });
    l.views = views;
    l.shown = docs;
    l.rows = rows === server ? server.slice() : null;
    const removed: DocumentChange[] = [];
    if (stayed < before.size) {
      for (const doc of l.last ?? []) if (!views.has(doc.path)) removed.push({ type: 'removed', doc });
    }
    const changes = [...removed, ...added, ...modified];
    if (l.last !== undefined && changes.length === 0) return;
    l.last = docs;
    deliver(() => l.next({ docs, changes }));
  }

  /**
   * Brings a result that is exactly the server's up to date by the
   * transport's changes alone: each document leaves and enters by binary
   * search in the query's order, and only the documents named get new
   * snapshots. Copies the result once (a new array for the listener; its
   * elements are the kept snapshots). Null when only a whole evaluation can
   * tell (the result would pass a limit lowered here, or the changes do not
   * fit the result held or the transport's whole result).
   */
  private _applyChanges(l: QueryListener, server: readonly ServerDocument[]): DocumentChange[] | null {
    const held = l.rows;
    if (held === null) return null;
    const rows = held.slice();
    const docs = l.shown.slice();
    const compare = l.compare;
    // What each path named by the changes was before them, and what it is now (null: not in the result).
    const before = new Map<string, SnapshotView | undefined>();
    const after = new Map<string, SnapshotView | null>();
    const viewOf = (path: string): SnapshotView | undefined => (after.has(path) ? (after.get(path) ?? undefined) : l.views.get(path));
    const leave = (path: string): boolean => {
      const view = viewOf(path);
      if (!before.has(path)) before.set(path, view);
      if (view === undefined) return true;
      const at = lowerBound(rows, { path, data: view.data }, compare);
      if (rows[at]?.path !== path) return false;
      rows.splice(at, 1);
      docs.splice(at, 1);
      after.set(path, null);
      return true;
    };
    for (const change of l.changes) {
      for (const path of change.removed) if (!leave(path)) return null;
      for (const doc of change.upserted) {
        if (!leave(doc.path)) return null;
        const was = before.get(doc.path);
        const view =
          was !== undefined && !was.pending && (was.data === doc.data || valuesEqual(was.data, doc.data))
            ? was
            : { data: doc.data, pending: false, snap: makeDocumentSnapshot(doc.path, doc.data, false) };
        const at = lowerBound(rows, doc, compare);
        rows.splice(at, 0, doc);
        docs.splice(at, 0, view.snap);
        after.set(doc.path, view);
      }
    }
    if (rows.length !== server.length || (l.query.limit !== undefined && rows.length > l.query.limit)) return null;

    const removed: Placed[] = [];
    const added: Placed[] = [];
    const modified: Placed[] = [];
    for (const [path, view] of after) {
      const was = before.get(path);
      if (view === null) {
        l.views.delete(path);
        if (was !== undefined) removed.push({ row: { path, data: was.data }, doc: was.snap });
        continue;
      }
      l.views.set(path, view);
      if (was === undefined) added.push({ row: { path, data: view.data }, doc: view.snap });
      else if (was !== view) modified.push({ row: { path, data: view.data }, doc: view.snap });
    }
    l.rows = rows;
    l.shown = docs;
    // As `diffQueryResults` orders them: removals in the old order, then additions, then modifications in the new.
    const inOrder = (list: Placed[], type: DocumentChange['type']): DocumentChange[] =>
      list.sort((a, b) => compare(a.row, b.row)).map(({ doc }) => ({ type, doc }));
    const changes = [...inOrder(removed, 'removed'), ...inOrder(added, 'added'), ...inOrder(modified, 'modified')];
    return changes;
  }
}

// First position in `rows` (query order) whose row does not come before `row`.
function lowerBound(rows: readonly QueryRow[], row: QueryRow, compare: (a: QueryRow, b: QueryRow) => number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(rows[mid] as QueryRow, row) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
