// The document store port over Cloud Firestore.
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  setDoc,
  updateDoc,
  type Firestore,
} from 'firebase/firestore';

import { SERVER_TIME, type DocumentData, type DocumentStore, type Unsubscribe } from '../client';
import { buildQuery, toBackendError, toDocumentSnapshot, toQuerySnapshot, toSdkData } from './firebase_mapping';
import type { ServerSyncWatch } from './firebase_link';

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
