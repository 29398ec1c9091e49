// The document store port over Cloud Firestore. A chunk of its own, loaded on
// the first use of the store (deferred_firestore.ts), so the first screen waits
// for none of the Firestore SDK.
import type { FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  setDoc,
  snapshotEqual,
  updateDoc,
  type Firestore,
  type QueryDocumentSnapshot as SdkQueryDocumentSnapshot,
  type QuerySnapshot as SdkQuerySnapshot,
} from 'firebase/firestore';

import {
  SERVER_TIME,
  type DocumentChange,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type LiveQuery,
  type QuerySnapshot,
  type QuerySpec,
  type Unsubscribe,
} from '../client';
import { toBackendError } from './firebase_errors';
import { buildQuery, toDocumentSnapshot, toQuerySnapshot, toSdkData } from './firestore_mapping';
import type { ServerSyncWatch } from './firebase_link';
import type { FirestoreParts } from './deferred_firestore';

// SDK calls can also throw synchronously (a malformed path, an unsupported
// value); both kinds of failure reach the caller as a rejected BackendError.
async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toBackendError(e);
  }
}

function mapped<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw toBackendError(e);
  }
}

function errorHandler(error: ((e: Error) => void) | undefined): ((e: Error) => void) | undefined {
  // Without a handler of the caller's the SDK reports the error itself.
  return error === undefined ? undefined : (e) => error(toBackendError(e));
}

/**
 * A live query whose new limit is a new SDK listener, answered from the
 * SDK's cache: the old one stays until the new one has its first result,
 * which is told as a change of the last result the caller heard (and not at
 * all when it changes nothing).
 */
function firestoreLiveQuery(db: Firestore, spec: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (e: Error) => void): LiveQuery {
  let heard: readonly SdkQueryDocumentSnapshot[] | null = null;
  // Oldest first; only the last is kept once it has answered.
  let listeners: { readonly stop: Unsubscribe; answered: boolean }[] = [];
  let ended = false;
  let query = spec;
  const open = (): void => {
    const q = mapped(() => buildQuery(db, query));
    const entry = { stop: (): void => undefined, answered: false };
    listeners.push(entry);
    entry.stop = onSnapshot(
      q,
      (snap) => {
        if (ended || !listeners.includes(entry)) return;
        const newest = listeners[listeners.length - 1] === entry;
        const replacing = newest && !entry.answered && heard !== null;
        entry.answered = true;
        if (newest) {
          for (const old of listeners.slice(0, -1)) old.stop();
          listeners = [entry];
        }
        const told = replacing ? relisten(heard ?? [], snap) : toQuerySnapshot(snap);
        heard = snap.docs;
        // The new listener's first answer often is the cache holding just what was heard already.
        if (replacing && told.changes.length === 0) return;
        next(told);
      },
      errorHandler(error),
    );
  };
  open();
  return {
    setLimit(limit) {
      if (ended || limit === query.limit) return;
      query = { ...query, limit };
      open();
    },
    stop() {
      ended = true;
      for (const l of listeners) l.stop();
      listeners = [];
    },
  };
}

// The first result of a new listener, told as a change of the last one heard from the old.
function relisten(before: readonly SdkQueryDocumentSnapshot[], snap: SdkQuerySnapshot): QuerySnapshot {
  const docs = snap.docs.map(toDocumentSnapshot);
  const old = new Map(before.map((d) => [d.id, d]));
  const now = new Set(snap.docs.map((d) => d.id));
  const changes: DocumentChange[] = [];
  for (const d of before) if (!now.has(d.id)) changes.push({ type: 'removed', doc: toDocumentSnapshot(d) });
  snap.docs.forEach((d, i) => {
    const was = old.get(d.id);
    const doc = docs[i] as DocumentSnapshot;
    if (was === undefined) changes.push({ type: 'added', doc });
    else if (!snapshotEqual(was, d)) changes.push({ type: 'modified', doc });
  });
  return { docs, changes };
}

export function createFirestoreDocumentStore(db: Firestore): DocumentStore {
  return {
    newId: (path: string) => mapped(() => doc(collection(db, path)).id),

    get: (path: string) => guarded(async () => toDocumentSnapshot(await getDoc(doc(db, path)))),

    onSnapshot(path: string, next, error): Unsubscribe {
      const ref = mapped(() => doc(db, path));
      return onSnapshot(ref, (snap) => next(toDocumentSnapshot(snap)), errorHandler(error));
    },

    add: (path: string, data: DocumentData) =>
      guarded(async () => (await addDoc(collection(db, path), toSdkData(data))).id),

    set: (path: string, data: DocumentData) => guarded(() => setDoc(doc(db, path), toSdkData(data))),

    update: (path: string, fields: DocumentData) => guarded(() => updateDoc(doc(db, path), toSdkData(fields))),

    delete: (path: string) => guarded(() => deleteDoc(doc(db, path))),

    getQuery: (spec) => guarded(async () => toQuerySnapshot(await getDocs(buildQuery(db, spec)))),

    onQuerySnapshot(spec, next, error): Unsubscribe {
      const q = mapped(() => buildQuery(db, spec));
      return onSnapshot(q, (snap) => next(toQuerySnapshot(snap)), errorHandler(error));
    },

    liveQuery: (spec, next, error) => firestoreLiveQuery(db, spec, next, error),

    serverTime: () => SERVER_TIME,
  };
}

/**
 * A listener that also hears metadata-only changes, so it learns when its
 * snapshots come from the cache alone and when the server has answered again.
 */
export function firestoreServerSyncWatch(db: Firestore): ServerSyncWatch {
  return (path, next, error) => {
    const ref = mapped(() => doc(db, path));
    return onSnapshot(
      ref,
      { includeMetadataChanges: true },
      (snap) => next(snap.metadata.fromCache),
      (e) => error(toBackendError(e)),
    );
  };
}

/** What the backend uses of the default app's Firestore, once it has loaded. */
export function openFirestore(app: FirebaseApp): FirestoreParts {
  const db = getFirestore(app);
  return { docs: createFirestoreDocumentStore(db), watchServerSync: firestoreServerSyncWatch(db) };
}
