// The document engine: the server side of the document database. Every write
// goes through `commit`, which stamps server times with one commit time and
// then tells the live listeners. Runs in Node and in a browser.
import { BackendError, type DocumentData, type QuerySpec, type Unsubscribe } from '../../src/backend/client';
import {
  checkCollectionPath,
  checkDocumentPath,
  checkQuery,
  evaluateQuery,
  normalizeWriteData,
  parentCollection,
  queryComparator,
  queryMatches,
  replaceServerTime,
} from '../../src/backend/local/snapshot';
import type { DocumentWrite } from '../../src/backend/local/pending_writes';
import { Timestamp } from '../../src/backend/timestamp';
import { generateId } from './ids';
import { checkIndexConfiguration, hasCompositeIndex, NO_INDEXES, type IndexConfiguration } from './index_config';
import { checkDocumentSize, checkPathIds } from './limits';
import { SortedIndex } from './sorted_index';
import { MemoryStore, type EngineStore, type StoredDocument } from './store';

/** The engine commits the same writes a client sends. */
export type EngineWrite = DocumentWrite;

export interface CommitResult {
  readonly commitTime: Timestamp;
  /** The state after the commit of each written path; null when it was deleted. */
  readonly documents: ReadonlyMap<string, StoredDocument | null>;
}

export interface EngineOptions {
  store?: EngineStore;
  /** Composite indexes, in the format of firebase/firestore.indexes.json. */
  indexes?: IndexConfiguration;
  /** Wall clock in milliseconds; commit times never go backwards even if it does. */
  now?: () => number;
  /** Where an exception thrown by a listener goes; by default it is rethrown outside the commit. */
  onListenerError?: (error: unknown) => void;
}

/** One document written by a commit: its state before and after (null when absent). */
export interface CommitChange {
  readonly path: string;
  readonly before: StoredDocument | null;
  readonly after: StoredDocument | null;
}

export type CommitObserver = (changes: readonly CommitChange[]) => void;

export interface CommitOptions {
  /**
   * Kept with the commit or not at all (see EngineStore.applyCommit): runs
   * once every write is known to be valid, before anything is applied or any
   * listener told; when it throws, the commit fails with nothing written.
   */
  alongside?: () => void;
}

interface DocumentWatch {
  readonly path: string;
  last: StoredDocument | null;
  readonly listener: (doc: StoredDocument | null) => void;
}

/** How a live query's result changed: what entered it or changed in it, and what left it. */
export interface QueryChange {
  readonly upserted: readonly StoredDocument[];
  readonly removed: readonly string[];
}

/** Hears the whole new result (a fresh list) and how it differs from the previous one. */
export type QueryListener = (docs: readonly StoredDocument[], change: QueryChange) => void;

/** A live query of the engine, whose limit can change while it runs. */
export interface EngineLiveQuery {
  /** Tells the listener (at once) the result under the new limit, as a change of the current one. */
  setLimit(limit: number | undefined): void;
  stop(): void;
}

/** One subscription to a live query; its own object, so one function may listen twice. */
interface QuerySubscriber {
  readonly listener: QueryListener;
}

// Every live query asking for the same result shares one watch: a commit brings its
// result up to date once, and all its subscribers hear the same change.
interface QueryWatch {
  readonly key: string;
  readonly query: QuerySpec;
  readonly compare: (a: StoredDocument, b: StoredDocument) => number;
  /** The result in query order; replaced, never changed in place, as listeners keep it. */
  last: readonly StoredDocument[];
  readonly members: Map<string, StoredDocument>;
  readonly subscribers: Set<QuerySubscriber>;
}

/** Equal for two queries exactly when they ask for the same result. */
function queryWatchKey(query: QuerySpec): string {
  const where = query.where;
  const equals = where === undefined ? null : Object.is(where.equals, -0) ? '-0' : String(where.equals);
  return JSON.stringify([query.collection, where?.field ?? null, where === undefined ? null : typeof where.equals, equals, query.orderByDesc ?? null, query.limit ?? null]);
}

const hasOwn = (data: object, field: string): boolean => Object.prototype.hasOwnProperty.call(data, field);

function collectionGroupOf(collectionPath: string): string {
  return collectionPath.slice(collectionPath.lastIndexOf('/') + 1);
}

// First position in `docs` (query order) whose document does not come before `doc`.
function lowerBound(docs: readonly StoredDocument[], doc: StoredDocument, compare: (a: StoredDocument, b: StoredDocument) => number): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(docs[mid] as StoredDocument, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Every write makes a new StoredDocument, so identity tells whether a document changed.
function resultChange(before: ReadonlyMap<string, StoredDocument>, after: readonly StoredDocument[]): QueryChange {
  const upserted: StoredDocument[] = [];
  const kept = new Set<string>();
  for (const doc of after) {
    kept.add(doc.path);
    if (before.get(doc.path) !== doc) upserted.push(doc);
  }
  const removed: string[] = [];
  for (const path of before.keys()) if (!kept.has(path)) removed.push(path);
  return { upserted, removed };
}

export class DocumentEngine {
  private readonly _store: EngineStore;
  private readonly _indexConfig: IndexConfiguration;
  private readonly _now: () => number;
  private readonly _onListenerError: (error: unknown) => void;
  private _lastMicros: number;
  // collection path -> field -> documents of that collection ordered by the field
  private readonly _sorted = new Map<string, Map<string, SortedIndex>>();
  private readonly _documentWatches = new Map<string, Set<DocumentWatch>>();
  // collection path -> query key -> the shared watch of every live query with that key
  private readonly _queryWatches = new Map<string, Map<string, QueryWatch>>();
  private readonly _changedPaths = new Set<string>();
  private readonly _commitObservers = new Set<CommitObserver>();
  private readonly _pendingCommits: (readonly CommitChange[])[] = [];
  private _notifying = false;

  constructor(options: EngineOptions = {}) {
    this._store = options.store ?? new MemoryStore();
    this._indexConfig = checkIndexConfiguration(options.indexes ?? NO_INDEXES);
    this._now = options.now ?? Date.now;
    this._onListenerError =
      options.onListenerError ??
      ((error) => {
        void Promise.reject(error);
      });
    const last = this._store.lastCommitTime();
    this._lastMicros = last === null ? 0 : last.seconds * 1e6 + Math.floor(last.nanoseconds / 1000);
  }

  /** A new generated document id. */
  newId(): string {
    return generateId();
  }

  getDocument(path: string): StoredDocument | null {
    checkDocumentPath(path);
    checkPathIds(path);
    return this._store.get(path) ?? null;
  }

  /**
   * Runs a query. Equality on one field with ordering on another needs a
   * declared composite index, as in Firestore.
   */
  runQuery(query: QuerySpec): StoredDocument[] {
    this._checkServable(query);
    return this._run(query);
  }

  // ------------------------------------------------------------ writes

  /** Applies the writes atomically; fails as a whole (nothing written) when one of them fails. */
  commit(writes: readonly EngineWrite[], options: CommitOptions = {}): CommitResult {
    // Later writes of one commit see the earlier ones; nothing is stored until all of them are valid.
    const working = new Map<string, DocumentData | null>();
    const read = (path: string): DocumentData | null =>
      working.has(path) ? (working.get(path) ?? null) : (this._store.get(path)?.data ?? null);
    for (const write of writes) {
      checkDocumentPath(write.path);
      checkPathIds(write.path);
      switch (write.op) {
        case 'add':
          // Create-only, as Firestore's create: an add never overwrites.
          if (read(write.path) !== null) throw new BackendError('failed-precondition', `Document already exists: ${write.path}`);
          working.set(write.path, normalizeWriteData(write.data, write.path));
          break;
        case 'set':
          working.set(write.path, normalizeWriteData(write.data, write.path));
          break;
        case 'update': {
          const before = read(write.path);
          if (before === null) throw new BackendError('not-found', `No document to update: ${write.path}`);
          working.set(write.path, { ...before, ...normalizeWriteData(write.fields, write.path) });
          break;
        }
        case 'delete':
          working.set(write.path, null);
          break;
      }
    }
    for (const [path, data] of working) if (data !== null) checkDocumentSize(path, data);

    const commitTime = this._nextCommitTime();
    const documents = new Map<string, StoredDocument | null>();
    const puts: StoredDocument[] = [];
    const deletes: string[] = [];
    const changes: CommitChange[] = [];
    for (const [path, data] of working) {
      const before = this._store.get(path) ?? null;
      const after: StoredDocument | null =
        data === null
          ? null
          : { path, data: replaceServerTime(data, commitTime), createTime: before?.createTime ?? commitTime, updateTime: commitTime };
      documents.set(path, after);
      if (before === null && after === null) continue;
      if (after === null) deletes.push(path);
      else puts.push(after);
      changes.push({ path, before, after });
    }
    this._store.applyCommit(commitTime, puts, deletes, options.alongside);
    for (const { before, after } of changes) {
      this._reindex(before, after);
      this._changedPaths.add((after ?? before)!.path);
    }
    if (this._commitObservers.size > 0 && changes.length > 0) this._pendingCommits.push(changes);
    this._notify();
    return { commitTime, documents };
  }

  set(path: string, data: DocumentData): CommitResult {
    return this.commit([{ op: 'set', path, data }]);
  }

  update(path: string, fields: DocumentData): CommitResult {
    return this.commit([{ op: 'update', path, fields }]);
  }

  delete(path: string): CommitResult {
    return this.commit([{ op: 'delete', path }]);
  }

  /** Adds a document with a generated id and returns the id. */
  add(collection: string, data: DocumentData): string {
    checkCollectionPath(collection);
    const id = this.newId();
    this.commit([{ op: 'add', path: `${collection}/${id}`, data }]);
    return id;
  }

  // ------------------------------------------------------------ listeners

  /** Calls `listener` after every commit that changes the document (not for the current state). */
  onDocument(path: string, listener: (doc: StoredDocument | null) => void): Unsubscribe {
    checkDocumentPath(path);
    checkPathIds(path);
    const watch: DocumentWatch = { path, last: this._store.get(path) ?? null, listener };
    return this._watch(this._documentWatches, path, watch);
  }

  /**
   * Calls `listener` with the new result after every commit that changes the
   * query's result (not for the current one). Throws when the query cannot be served.
   */
  onQuery(query: QuerySpec, listener: QueryListener): Unsubscribe {
    return this.liveQuery(query, listener).stop;
  }

  /** As `onQuery`, with a limit that can change while the query runs. */
  liveQuery(query: QuerySpec, listener: QueryListener): EngineLiveQuery {
    this._checkServable(query);
    const subscriber: QuerySubscriber = { listener };
    let watch = this._joinQuery(query, subscriber);
    let live = true;
    return {
      setLimit: (limit) => {
        if (!live || limit === watch.query.limit) return;
        const next: QuerySpec = { ...watch.query, limit };
        this._checkServable(next);
        const before = watch.last;
        this._leaveQuery(watch, subscriber);
        watch = this._joinQuery(next, subscriber);
        const result = watch.last;
        const change = resultChange(new Map(before.map((d) => [d.path, d])), result);
        if (change.upserted.length === 0 && change.removed.length === 0) return;
        this._call(() => listener(result, change));
      },
      stop: () => {
        if (!live) return;
        live = false;
        this._leaveQuery(watch, subscriber);
      },
    };
  }

  private _joinQuery(query: QuerySpec, subscriber: QuerySubscriber): QueryWatch {
    let byKey = this._queryWatches.get(query.collection);
    if (byKey === undefined) {
      byKey = new Map();
      this._queryWatches.set(query.collection, byKey);
    }
    const key = queryWatchKey(query);
    let watch = byKey.get(key);
    if (watch === undefined) {
      const last = this._run(query);
      watch = { key, query, compare: queryComparator(query), last, members: new Map(last.map((d) => [d.path, d])), subscribers: new Set() };
      byKey.set(key, watch);
    }
    watch.subscribers.add(subscriber);
    return watch;
  }

  private _leaveQuery(watch: QueryWatch, subscriber: QuerySubscriber): void {
    watch.subscribers.delete(subscriber);
    if (watch.subscribers.size > 0) return;
    const byKey = this._queryWatches.get(watch.query.collection);
    if (byKey?.get(watch.key) !== watch) return;
    byKey.delete(watch.key);
    if (byKey.size === 0) this._queryWatches.delete(watch.query.collection);
  }

  /**
   * Calls `observer` once per commit that changed anything, with every written
   * document, after the document and query listeners of that commit; commits
   * made by listeners are told afterwards, in commit order.
   */
  onCommit(observer: CommitObserver): Unsubscribe {
    this._commitObservers.add(observer);
    return () => {
      this._commitObservers.delete(observer);
    };
  }

  private _watch<W>(map: Map<string, Set<W>>, key: string, watch: W): Unsubscribe {
    let set = map.get(key);
    if (set === undefined) {
      set = new Set();
      map.set(key, set);
    }
    set.add(watch);
    return () => {
      const s = map.get(key);
      if (s === undefined) return;
      s.delete(watch);
      if (s.size === 0) map.delete(key);
    };
  }

  // Listeners may commit in turn; their commits are told after the current
  // round, so every listener sees states in commit order.
  private _notify(): void {
    if (this._notifying) return;
    this._notifying = true;
    try {
      while (this._changedPaths.size > 0 || this._pendingCommits.length > 0) {
        const paths = [...this._changedPaths];
        this._changedPaths.clear();
        const collections = new Map<string, string[]>();
        for (const path of paths) {
          const collection = parentCollection(path);
          const inCollection = collections.get(collection);
          if (inCollection === undefined) collections.set(collection, [path]);
          else inCollection.push(path);
          for (const watch of [...(this._documentWatches.get(path) ?? [])]) {
            const doc = this._store.get(path) ?? null;
            if (doc === watch.last || !this._documentWatches.get(path)?.has(watch)) continue;
            watch.last = doc;
            this._call(() => watch.listener(doc));
          }
        }
        // Only the queries on a written collection are looked at, each once however many listen to it.
        for (const [collection, written] of collections) {
          for (const watch of [...(this._queryWatches.get(collection)?.values() ?? [])]) {
            if (this._queryWatches.get(collection)?.get(watch.key) !== watch) continue;
            this._update(watch, written);
          }
        }
        for (const changes of this._pendingCommits.splice(0)) {
          for (const observer of [...this._commitObservers]) {
            if (this._commitObservers.has(observer)) this._call(() => observer(changes));
          }
        }
      }
    } finally {
      this._notifying = false;
    }
  }

  // Applies the written documents to the watch's result without running its
  // query again, unless a full limited result lost a document: then what
  // moves up from beyond the limit is only known to the query.
  private _update(watch: QueryWatch, written: readonly string[]): void {
    const { query, compare, members } = watch;
    const limit = query.limit ?? Infinity;
    // Whether matching documents may lie beyond the result; only then does the limit cut anything off.
    let mayHaveMore = watch.last.length >= limit;
    let docs: StoredDocument[] | null = null;
    const upserted = new Map<string, StoredDocument>();
    const removed = new Set<string>();
    // Whether each path taken out or put in this round was in the result as it was.
    const wasIn = new Map<string, boolean>();
    const touch = (path: string): void => {
      if (!wasIn.has(path)) wasIn.set(path, members.has(path));
    };
    for (const path of written) {
      const doc = this._store.get(path) ?? null;
      const old = members.get(path);
      if (old === doc) continue;
      const current: readonly StoredDocument[] = docs ?? watch.last;
      let fits = false;
      if (doc !== null && queryMatches(query, doc.data)) {
        const remaining = current.length - (old === undefined ? 0 : 1);
        const lastOther = current[current.length - 1] === old ? current[current.length - 2] : current[current.length - 1];
        // Anything matching that ranks before the result's last document belongs in it.
        fits = (!mayHaveMore && remaining < limit) || (lastOther !== undefined && compare(doc, lastOther) < 0);
      }
      if (old === undefined && !fits) continue;
      docs ??= watch.last.slice();
      touch(path);
      if (old !== undefined) {
        docs.splice(lowerBound(docs, old, compare), 1);
        members.delete(path);
        upserted.delete(path);
        removed.add(path);
      }
      if (fits && doc !== null) {
        docs.splice(lowerBound(docs, doc, compare), 0, doc);
        members.set(path, doc);
        removed.delete(path);
        upserted.set(path, doc);
        if (docs.length > limit) {
          const out = docs.pop() as StoredDocument;
          touch(out.path);
          members.delete(out.path);
          upserted.delete(out.path);
          removed.add(out.path);
          mayHaveMore = true;
        }
      }
    }
    if (docs === null) return;
    if (mayHaveMore && docs.length < limit) {
      // `members` now lacks what left; the change is taken against the result as it was.
      const before = new Map(watch.last.map((d) => [d.path, d]));
      this._replaceResult(watch, this._run(query), before);
      return;
    }
    // A document that came in and went out again within this round was never in the result.
    const left = [...removed].filter((p) => wasIn.get(p) === true);
    watch.last = docs;
    if (upserted.size === 0 && left.length === 0) return;
    this._tell(watch, docs, { upserted: [...upserted.values()], removed: left });
  }

  // One change object for every subscriber, so what a listener derives from it can be made once.
  private _tell(watch: QueryWatch, docs: readonly StoredDocument[], change: QueryChange): void {
    for (const subscriber of [...watch.subscribers]) {
      if (watch.subscribers.has(subscriber)) this._call(() => subscriber.listener(docs, change));
    }
  }

  private _replaceResult(watch: QueryWatch, result: StoredDocument[], before: ReadonlyMap<string, StoredDocument> = new Map(watch.members)): void {
    const change = resultChange(before, result);
    watch.last = result;
    watch.members.clear();
    for (const doc of result) watch.members.set(doc.path, doc);
    if (change.upserted.length === 0 && change.removed.length === 0) return;
    this._tell(watch, result, change);
  }

  private _call(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this._onListenerError(error);
    }
  }

  // ------------------------------------------------------------ internals

  // Strictly increasing microseconds (Firestore's precision), so two commits in one millisecond still order.
  private _nextCommitTime(): Timestamp {
    const micros = Math.max(Math.floor(this._now() * 1000), this._lastMicros + 1);
    this._lastMicros = micros;
    const seconds = Math.floor(micros / 1e6);
    return Object.freeze(new Timestamp(seconds, (micros - seconds * 1e6) * 1000));
  }

  private _checkServable(query: QuerySpec): void {
    checkQuery(query);
    checkPathIds(query.collection);
    const eq = query.where?.field;
    const order = query.orderByDesc;
    if (eq === undefined || order === undefined || eq === order) return;
    const group = collectionGroupOf(query.collection);
    if (!hasCompositeIndex(this._indexConfig, group, eq, order)) {
      throw new BackendError(
        'failed-precondition',
        `The query requires an index. Declare a composite index on collection group "${group}" with fields ` +
          `${eq} ASCENDING, ${order} DESCENDING in firebase/firestore.indexes.json.`,
      );
    }
  }

  private _run(query: QuerySpec): StoredDocument[] {
    const field = query.orderByDesc;
    if (field === undefined) return evaluateQuery(query, this._store.listCollection(query.collection));
    const limit = query.limit ?? Infinity;
    const out: StoredDocument[] = [];
    for (const path of this._sortedIndex(query.collection, field).descending()) {
      const doc = this._store.get(path);
      if (doc === undefined || !queryMatches(query, doc.data)) continue;
      out.push(doc);
      if (out.length >= limit) break;
    }
    return out;
  }

  // Built on the first ordered query of a (collection, field) pair, then kept up by every commit.
  private _sortedIndex(collection: string, field: string): SortedIndex {
    let byField = this._sorted.get(collection);
    if (byField === undefined) {
      byField = new Map();
      this._sorted.set(collection, byField);
    }
    let index = byField.get(field);
    if (index === undefined) {
      const entries: { value: unknown; path: string }[] = [];
      for (const doc of this._store.listCollection(collection)) {
        if (hasOwn(doc.data, field)) entries.push({ value: doc.data[field], path: doc.path });
      }
      index = new SortedIndex(entries);
      byField.set(field, index);
    }
    return index;
  }

  private _reindex(before: StoredDocument | null, after: StoredDocument | null): void {
    const path = (after ?? before)!.path;
    const byField = this._sorted.get(parentCollection(path));
    if (byField === undefined) return;
    for (const [field, index] of byField) {
      if (before !== null && hasOwn(before.data, field)) index.remove(before.data[field], path);
      if (after !== null && hasOwn(after.data, field)) index.insert(after.data[field], path);
    }
  }
}
