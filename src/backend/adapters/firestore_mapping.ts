// Conversions between the backend port and Cloud Firestore: values, snapshots
// and queries. Only the Firestore chunk loads it, so the first screen carries
// none of the Firestore SDK. No network is involved; all of it runs under Jest.
import {
  Timestamp as SdkTimestamp,
  collection,
  limit,
  orderBy,
  query,
  serverTimestamp,
  where,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
  type SnapshotOptions,
} from 'firebase/firestore';

import {
  FieldMissingError,
  isServerTime,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
} from '../client';
import { Timestamp } from '../timestamp';

// ---------------------------------------------------------------- values

function isPlainObject(value: unknown): value is { readonly [key: string]: unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Port value → SDK value: the server-time placeholder and our timestamps, at any depth. */
export function toSdkValue(value: unknown): unknown {
  if (isServerTime(value)) return serverTimestamp();
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (isPlainObject(value)) return toSdkData(value);
  return value;
}

export function toSdkData(data: DocumentData): { [field: string]: unknown } {
  const out: { [field: string]: unknown } = {};
  for (const [field, value] of Object.entries(data)) out[field] = toSdkValue(value);
  return out;
}

/** SDK value → port value: SDK timestamps become ours, at any depth. */
export function fromSdkValue(value: unknown): unknown {
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (isPlainObject(value)) return fromSdkData(value);
  return value;
}

function fromSdkData(data: { readonly [field: string]: unknown }): DocumentData {
  const out: { [field: string]: unknown } = {};
  for (const [field, value] of Object.entries(data)) out[field] = fromSdkValue(value);
  return out;
}

// ---------------------------------------------------------------- snapshots

// A server time this device wrote reads as null until the server has stored it.
const READ_OPTIONS: SnapshotOptions = { serverTimestamps: 'none' };

export function toDocumentSnapshot(snap: SdkDocumentSnapshot): DocumentSnapshot {
  const path = snap.ref.path;
  let cached: DocumentData | undefined;
  return {
    id: snap.id,
    path,
    exists: snap.exists(),
    hasPendingWrites: snap.metadata.hasPendingWrites,
    data() {
      if (!snap.exists()) return undefined;
      if (cached === undefined) {
        const raw: unknown = snap.data(READ_OPTIONS);
        cached = isPlainObject(raw) ? fromSdkData(raw) : {};
      }
      return cached;
    },
    get(field: string): unknown {
      if (!snap.exists()) throw new FieldMissingError(path, field);
      // The SDK answers undefined for a missing field; a stored null stays null.
      const value: unknown = snap.get(field, READ_OPTIONS);
      if (value === undefined) throw new FieldMissingError(path, field);
      return fromSdkValue(value);
    },
  };
}

export function toQuerySnapshot(snap: SdkQuerySnapshot): QuerySnapshot {
  return {
    docs: snap.docs.map(toDocumentSnapshot),
    changes: snap.docChanges().map((change) => ({ type: change.type, doc: toDocumentSnapshot(change.doc) })),
  };
}

// ---------------------------------------------------------------- queries

export function queryConstraints(spec: QuerySpec): QueryConstraint[] {
  const constraints: QueryConstraint[] = [];
  if (spec.where !== undefined) constraints.push(where(spec.where.field, '==', spec.where.equals));
  if (spec.orderByDesc !== undefined) constraints.push(orderBy(spec.orderByDesc, 'desc'));
  if (spec.limit !== undefined) constraints.push(limit(spec.limit));
  return constraints;
}

export function buildQuery(db: Firestore, spec: QuerySpec): Query {
  return query(collection(db, spec.collection), ...queryConstraints(spec));
}
