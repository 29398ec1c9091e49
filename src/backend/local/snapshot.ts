// Document values, snapshots and query results as every adapter without an SDK
// sees them: Firestore's value order, write validation, query evaluation, the
// `DocumentSnapshot` implementation and the changes between two query results.
// Shared by the document engine and the client-side adapters.
import {
  BackendError,
  FieldMissingError,
  isServerTime,
  SERVER_TIME,
  type DocumentChange,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySpec,
} from '../client';
import { Timestamp } from '../timestamp';

// ---------------------------------------------------------------- paths

function segmentsOf(path: string, kind: string): string[] {
  if (typeof path !== 'string' || path === '') {
    throw new BackendError('invalid-argument', `Invalid ${kind} path: it must be a non-empty text`);
  }
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new BackendError('invalid-argument', `Invalid ${kind} path "${path}": empty, "." or ".." segment`);
  }
  return segments;
}

/** Throws `invalid-argument` unless `path` names a document (an even number of segments). */
export function checkDocumentPath(path: string): void {
  if (segmentsOf(path, 'document').length % 2 !== 0) {
    throw new BackendError('invalid-argument', `Invalid document path "${path}": it must have an even number of segments`);
  }
}

/** Throws `invalid-argument` unless `path` names a collection (an odd number of segments). */
export function checkCollectionPath(path: string): void {
  if (segmentsOf(path, 'collection').length % 2 !== 1) {
    throw new BackendError('invalid-argument', `Invalid collection path "${path}": it must have an odd number of segments`);
  }
}

export function documentId(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function parentCollection(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

// ---------------------------------------------------------------- values

/**
 * The local stand-in for a server time the server has not stored yet. Firestore's
 * local view orders it after every stored timestamp (by the local write time), and
 * snapshots show it as null.
 */
export class PendingServerTime {
  constructor(
    readonly localMillis: number,
    readonly sequence: number,
  ) {
    Object.freeze(this);
  }
}

const hasOwn = (data: object, field: string): boolean => Object.prototype.hasOwnProperty.call(data, field);

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Firestore's type order; the gaps are types this port does not carry (bytes, references, geo points).
function typeRank(value: unknown): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 5;
  }
  if (value instanceof Timestamp) return 3;
  if (value instanceof PendingServerTime) return 4;
  if (Array.isArray(value)) return 9;
  return 10;
}

/** Compares by UTF-8 byte order (code points), as Firestore orders strings. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      // A surrogate stands for a code point above U+FFFF, which sorts after every single unit.
      const xs = x >= 0xd800 && x <= 0xdfff;
      const ys = y >= 0xd800 && y <= 0xdfff;
      if (xs !== ys) return xs ? 1 : -1;
      return x < y ? -1 : 1;
    }
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number and equals itself.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Firestore's total order over values: null < booleans < numbers < timestamps < strings < arrays < maps. */
export function compareValues(a: unknown, b: unknown): number {
  if (a === b) return 0;
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3:
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case 4: {
      const pa = a as PendingServerTime;
      const pb = b as PendingServerTime;
      return compareNumbers(pa.localMillis, pb.localMillis) || compareNumbers(pa.sequence, pb.sequence);
    }
    case 5:
      return compareStrings(a as string, b as string);
    case 9: {
      const xa = a as readonly unknown[];
      const xb = b as readonly unknown[];
      const n = Math.min(xa.length, xb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return compareNumbers(xa.length, xb.length);
    }
    default: {
      const ma = a as Record<string, unknown>;
      const mb = b as Record<string, unknown>;
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const fa = ka[i] as string;
        const fb = kb[i] as string;
        const c = compareStrings(fa, fb) || compareValues(ma[fa], mb[fb]);
        if (c !== 0) return c;
      }
      return compareNumbers(ka.length, kb.length);
    }
  }
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Numbers compare by value (1 equals 1.0) and NaN equals NaN, as Firestore's equality filter does.
  return compareValues(a, b) === 0;
}

function invalid(message: string, field: string, path: string): BackendError {
  return new BackendError('invalid-argument', `${message} (found in field ${field} in document ${path})`);
}

function checkFieldName(name: string, path: string): void {
  // Names like __name__ are reserved by Firestore; refusing them also keeps __proto__ out of maps.
  if (name === '' || /^__.*__$/.test(name)) throw invalid(`Invalid field name "${name}"`, name, path);
}

function normalizeValue(value: unknown, field: string, path: string, inArray: boolean): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
    return value;
  }
  if (value === undefined) throw invalid('Unsupported field value: undefined', field, path);
  if (typeof value !== 'object') throw invalid(`Unsupported field value: ${typeof value}`, field, path);
  if (isServerTime(value)) {
    if (inArray) throw invalid('The server-time placeholder is not supported inside arrays', field, path);
    return SERVER_TIME;
  }
  if (value instanceof Timestamp) return Object.freeze(new Timestamp(value.seconds, value.nanoseconds));
  if (value instanceof Date) {
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw invalid('Invalid date', field, path);
    return Object.freeze(Timestamp.fromMillis(ms));
  }
  if (Array.isArray(value)) {
    if (inArray) throw invalid('Nested arrays are not supported', field, path);
    return Object.freeze(value.map((v) => normalizeValue(v, field, path, true)));
  }
  if (!isPlainObject(value)) throw invalid('Unsupported field value: a custom object', field, path);
  return normalizeFields(value as DocumentData, path, field);
}

function normalizeFields(data: DocumentData, path: string, prefix?: string): DocumentData {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(data)) {
    checkFieldName(name, path);
    const field = prefix === undefined ? name : `${prefix}.${name}`;
    out[name] = normalizeValue(data[name], field, path, false);
  }
  return Object.freeze(out);
}

/**
 * Checks write data and returns a deep-frozen copy of it, keeping server-time
 * placeholders; dates become timestamps as Firestore stores them.
 */
export function normalizeWriteData(data: DocumentData, path: string): DocumentData {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new BackendError('invalid-argument', `Document data for ${path} must be a plain object`);
  }
  return normalizeFields(data, path);
}

/** Replaces every server-time placeholder in (normalized) data by `value`. */
export function replaceServerTime(data: DocumentData, value: unknown): DocumentData {
  const walk = (v: unknown): unknown => {
    if (isServerTime(v)) return value;
    if (typeof v !== 'object' || v === null || !isPlainObject(v)) return v;
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = walk((v as Record<string, unknown>)[k]);
    return Object.freeze(out);
  };
  return walk(data) as DocumentData;
}

// Snapshot data: deep-frozen, with pending server times shown as null. Data
// that is deep-frozen already and holds no pending time is shown as it is,
// so a document is not held twice (as received and as shown).
function snapshotValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof PendingServerTime) return null;
  if (value instanceof Timestamp) return Object.isFrozen(value) ? value : Object.freeze(new Timestamp(value.seconds, value.nanoseconds));
  let same = Object.isFrozen(value);
  if (Array.isArray(value)) {
    const items = value.map((v: unknown) => {
      const shown = snapshotValue(v);
      if (shown !== v) same = false;
      return shown;
    });
    return same ? value : Object.freeze(items);
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(value)) {
    const v = (value as Record<string, unknown>)[k];
    const shown = snapshotValue(v);
    if (shown !== v) same = false;
    out[k] = shown;
  }
  return same ? value : Object.freeze(out);
}

// ---------------------------------------------------------------- snapshots

class Snapshot implements DocumentSnapshot {
  readonly id: string;
  private _view: DocumentData | undefined;
  private _viewMade = false;

  constructor(
    readonly path: string,
    private readonly _raw: DocumentData | null,
    readonly hasPendingWrites: boolean,
  ) {
    this.id = documentId(path);
  }

  get exists(): boolean {
    return this._raw !== null;
  }

  data(): DocumentData | undefined {
    if (!this._viewMade) {
      this._view = this._raw === null ? undefined : (snapshotValue(this._raw) as DocumentData);
      this._viewMade = true;
    }
    return this._view;
  }

  get(field: string): unknown {
    const data = this.data();
    if (data === undefined || !hasOwn(data, field)) throw new FieldMissingError(this.path, field);
    return data[field];
  }
}

/** A snapshot of `path`; `data` null means the document does not exist. */
export function makeDocumentSnapshot(path: string, data: DocumentData | null, hasPendingWrites = false): DocumentSnapshot {
  return new Snapshot(path, data, hasPendingWrites);
}

// ---------------------------------------------------------------- queries

/** Throws `invalid-argument` for a malformed query. */
export function checkQuery(query: QuerySpec): void {
  checkCollectionPath(query.collection);
  if (query.where !== undefined) {
    const { field, equals } = query.where;
    if (typeof field !== 'string' || field === '') throw new BackendError('invalid-argument', 'A query condition needs a field name');
    const t = typeof equals;
    if (equals !== null && t !== 'string' && t !== 'number' && t !== 'boolean') {
      throw new BackendError('invalid-argument', `Unsupported value in the condition on "${field}"`);
    }
  }
  if (query.orderByDesc !== undefined && (typeof query.orderByDesc !== 'string' || query.orderByDesc === '')) {
    throw new BackendError('invalid-argument', 'A query ordering needs a field name');
  }
  if (query.limit !== undefined && !(Number.isInteger(query.limit) && query.limit > 0)) {
    throw new BackendError('invalid-argument', `A query limit must be a positive integer, got ${String(query.limit)}`);
  }
}

/** True when the document satisfies the condition and carries the ordering field. */
export function queryMatches(query: QuerySpec, data: DocumentData): boolean {
  if (query.where !== undefined) {
    const { field, equals } = query.where;
    if (!hasOwn(data, field) || !valuesEqual(data[field], equals)) return false;
  }
  // Firestore leaves out documents that lack the ordering field.
  return query.orderByDesc === undefined || hasOwn(data, query.orderByDesc);
}

export interface QueryRow {
  readonly path: string;
  readonly data: DocumentData;
}

/** The result order: newest first by the ordering field, then by document id in the same direction; else by id. */
export function queryComparator(query: QuerySpec): (a: QueryRow, b: QueryRow) => number {
  const field = query.orderByDesc;
  if (field === undefined) return (a, b) => compareStrings(a.path, b.path);
  return (a, b) => compareValues(b.data[field], a.data[field]) || compareStrings(b.path, a.path);
}

/** Filters, orders and limits rows of one collection. */
export function evaluateQuery<R extends QueryRow>(query: QuerySpec, rows: Iterable<R>): R[] {
  const out: R[] = [];
  for (const row of rows) if (queryMatches(query, row.data)) out.push(row);
  out.sort(queryComparator(query));
  return query.limit === undefined ? out : out.slice(0, query.limit);
}

// ---------------------------------------------------------------- changes

function sameData(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  const da = a.data();
  const db = b.data();
  if (da === undefined || db === undefined) return da === db;
  return valuesEqual(da, db);
}

/** True when two snapshots of a document differ in existence or data (not in metadata). */
export function documentChanged(previous: DocumentSnapshot, next: DocumentSnapshot): boolean {
  return previous.exists !== next.exists || !sameData(previous, next);
}

/**
 * The changes from one query result to the next, as Firestore reports them:
 * removals (in the old order), then additions, then modifications (in the new
 * order). Against no previous result every document is an addition.
 */
export function diffQueryResults(
  previous: readonly DocumentSnapshot[] | null,
  next: readonly DocumentSnapshot[],
): DocumentChange[] {
  if (previous === null) return next.map((doc) => ({ type: 'added', doc }));
  const before = new Map(previous.map((d) => [d.path, d]));
  const after = new Set(next.map((d) => d.path));
  const removed: DocumentChange[] = [];
  const added: DocumentChange[] = [];
  const modified: DocumentChange[] = [];
  for (const doc of previous) if (!after.has(doc.path)) removed.push({ type: 'removed', doc });
  for (const doc of next) {
    const old = before.get(doc.path);
    if (old === undefined) added.push({ type: 'added', doc });
    else if (old !== doc && !sameData(old, doc)) modified.push({ type: 'modified', doc });
  }
  return [...removed, ...added, ...modified];
}
