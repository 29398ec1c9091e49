// The document store and the link's server-sync watch before Firestore has
// arrived: the first call starts loading it, and every call asked for meanwhile
// (a write, a read, a listener) is carried out, in the order it was made, once
// it has. A failed load fails what waited for it with an `unavailable`
// BackendError and is tried again on the next call.
import {
  BackendError,
  SERVER_TIME,
  type DocumentStore,
  type LiveQuery,
  type QuerySpec,
  type Unsubscribe,
} from '../client';
import { errorText } from '../../platform/debug_log';
import type { ServerSyncWatch } from './firebase_link';

export interface FirestoreParts {
  readonly docs: DocumentStore;
  readonly watchServerSync: ServerSyncWatch;
}

interface Waiting {
  readonly run: (parts: FirestoreParts) => void;
  readonly failed: (e: BackendError) => void;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of the alphabet's size below 256: bytes beyond it are skipped, so every character is equally likely.
const ID_BYTE_LIMIT = ID_CHARS.length * Math.floor(256 / ID_CHARS.length);

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (typeof crypto?.getRandomValues === 'function') crypto.getRandomValues(bytes);
  else for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** An id as Firestore makes them: 20 letters and digits. */
export function newDocumentId(collection: string): string {
  const segments = collection.split('/');
  if (segments.length % 2 === 0 || segments.some((s) => s === '')) {
    throw new BackendError('invalid-argument', `Not a collection path: ${collection}`);
  }
  let id = '';
  while (id.length < 20) {
    for (const byte of randomBytes(40)) if (id.length < 20 && byte < ID_BYTE_LIMIT) id += ID_CHARS.charAt(byte % ID_CHARS.length);
  }
  return id;
}

export class DeferredFirestore {
  private _parts: FirestoreParts | null = null;
  private _loading = false;
  private readonly _waiting: Waiting[] = [];

  constructor(private readonly _load: () => Promise<FirestoreParts>) {}

  /** Runs `run` with Firestore now if it is here, else once it has loaded. */
  private _whenLoaded(run: (parts: FirestoreParts) => void, failed: (e: BackendError) => void): void {
    if (this._parts !== null) {
      run(this._parts);
      return;
    }
    this._waiting.push({ run, failed });
    if (this._loading) return;
    this._loading = true;
    this._load().then(
      (parts) => {
        // What is asked for while the queue runs joins its end, so nothing overtakes.
        for (let next = this._waiting.shift(); next !== undefined; next = this._waiting.shift()) {
          try {
            next.run(parts);
          } catch (e) {
            // One call's failure is its own; the queue goes on.
            next.failed(e instanceof BackendError ? e : new BackendError('unknown', errorText(e)));
          }
        }
        this._parts = parts;
        this._loading = false;
      },
      (e: unknown) => {
        this._loading = false;
        const error = new BackendError('unavailable', `Firestore could not be loaded: ${errorText(e)}`);
        for (const w of this._waiting.splice(0)) w.failed(error);
      },
    );
  }

  private _call<T>(op: (docs: DocumentStore) => Promise<T>): Promise<T> {
    if (this._parts !== null) return op(this._parts.docs);
    return new Promise<T>((resolve, reject) => this._whenLoaded((parts) => op(parts.docs).then(resolve, reject), reject));
  }

  /** A listener opened once Firestore is here; a failed load ends it through `error`. */
  private _listen(open: (parts: FirestoreParts) => Unsubscribe, error: ((e: Error) => void) | undefined): Unsubscribe {
    if (this._parts !== null) return open(this._parts);
    let stop: Unsubscribe | null = null;
    let stopped = false;
    this._whenLoaded(
      (parts) => {
        if (stopped) return;
        try {
          stop = open(parts);
        } catch (e) {
          // A malformed path: the listener ends as it would on any other error.
          error?.(e instanceof BackendError ? e : new BackendError('invalid-argument', errorText(e)));
        }
      },
      (e) => {
        if (!stopped) error?.(e);
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  readonly watchServerSync: ServerSyncWatch = (path, next, error) =>
    this._listen((parts) => parts.watchServerSync(path, next, error), error);

  readonly docs: DocumentStore = {
    newId: (collection) => (this._parts !== null ? this._parts.docs.newId(collection) : newDocumentId(collection)),
    get: (path) => this._call((d) => d.get(path)),
    onSnapshot: (path, next, error) => this._listen((parts) => parts.docs.onSnapshot(path, next, error), error),
    add: (collection, data) => this._call((d) => d.add(collection, data)),
    set: (path, data) => this._call((d) => d.set(path, data)),
    update: (path, fields) => this._call((d) => d.update(path, fields)),
    delete: (path) => this._call((d) => d.delete(path)),
    getQuery: (query) => this._call((d) => d.getQuery(query)),
    onQuerySnapshot: (query, next, error) => this._listen((parts) => parts.docs.onQuerySnapshot(query, next, error), error),
    liveQuery: (query, next, error) => this._liveQuery(query, next, error),
    serverTime: () => SERVER_TIME,
  };

  private _liveQuery(spec: QuerySpec, next: Parameters<DocumentStore['liveQuery']>[1], error?: (e: Error) => void): LiveQuery {
    if (this._parts !== null) return this._parts.docs.liveQuery(spec, next, error);
    // A new limit asked for before the query opens is the one it opens with.
    let query = spec;
    let live: LiveQuery | null = null;
    const stop = this._listen((parts) => {
      const opened = parts.docs.liveQuery(query, next, error);
      live = opened;
      return () => opened.stop();
    }, error);
    return {
      setLimit(limit) {
        if (live !== null) live.setLimit(limit);
        else query = { ...query, limit };
      },
      stop,
    };
  }
}
