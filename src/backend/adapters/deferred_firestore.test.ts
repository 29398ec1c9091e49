// The store before Firestore has arrived: the load waits behind a gate the test
// opens, the store underneath records what it was asked, in order. One case runs
// over the real Firestore client, offline, as firebase_store.test.ts does.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { disableNetwork, getFirestore, terminate } from 'firebase/firestore';

import { BackendError, type DocumentSnapshot, type DocumentStore, type QuerySnapshot } from '../client';
import { DeferredFirestore, type FirestoreParts } from './deferred_firestore';
import { openFirestore } from './firebase_store';

interface Gate<T> {
  readonly promise: Promise<T>;
  open(value: T): void;
  fail(e: Error): void;
}

function gate<T>(): Gate<T> {
  let open: (value: T) => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

const doc = (path: string): DocumentSnapshot => ({
  id: path.split('/').pop() ?? '',
  path,
  exists: true,
  data: () => ({}),
  get: () => null,
  hasPendingWrites: false,
});

/** A store that records each call and its listeners' limits; its listeners answer at once. */
function recordingParts() {
  const calls: string[] = [];
  const stopped: string[] = [];
  const listen = (name: string) => {
    calls.push(name);
    return () => stopped.push(name);
  };
  const docs: DocumentStore = {
    newId: () => 'stored-id',
    get: async (path) => {
      calls.push(`get ${path}`);
      return doc(path);
    },
    onSnapshot: (path, next) => {
      next(doc(path));
      return listen(`listen ${path}`);
    },
    add: async (collection) => {
      calls.push(`add ${collection}`);
      return 'added';
    },
    set: async (path) => void calls.push(`set ${path}`),
    update: async (path) => void calls.push(`update ${path}`),
    delete: async (path) => void calls.push(`delete ${path}`),
    getQuery: async (q) => {
      calls.push(`getQuery ${q.collection}`);
      return { docs: [], changes: [] };
    },
    onQuerySnapshot: (q) => listen(`query ${q.collection}`),
    liveQuery: (q) => {
      calls.push(`live ${q.collection} limit ${String(q.limit)}`);
      return { setLimit: (n) => void calls.push(`setLimit ${n}`), stop: () => void stopped.push(`live ${q.collection}`) };
    },
    serverTime: () => ({ __serverTime: true }),
  };
  const parts: FirestoreParts = { docs, watchServerSync: () => listen('watch') };
  return { parts, calls, stopped };
}

describe('the store before Firestore has arrived', () => {
  it('carries out what was asked meanwhile once it arrives, in the order asked, and later calls go straight through', async () => {
    const load = gate<FirestoreParts>();
    let loads = 0;
    const firestore = new DeferredFirestore(() => {
      loads += 1;
      return load.promise;
    });
    const { parts, calls } = recordingParts();
    const seen: string[] = [];
    const writes = [firestore.docs.set('users/u1', { a: 1 }), firestore.docs.update('users/u1', { a: 2 })];
    firestore.docs.onSnapshot('users/u1', (d) => seen.push(d.path));
    const added = firestore.docs.add('users/u1/messages', {});
    const read = firestore.docs.get('users/u1');
    expect(calls).toEqual([]);
    expect(loads).toBe(1);

    load.open(parts);
    await Promise.all([...writes, added, read]);
    expect(calls).toEqual(['set users/u1', 'update users/u1', 'listen users/u1', 'add users/u1/messages', 'get users/u1']);
    expect(seen).toEqual(['users/u1']);
    await expect(added).resolves.toBe('added');

    await firestore.docs.delete('users/u1');
    expect(calls.at(-1)).toBe('delete users/u1');
    expect(firestore.docs.newId('users')).toBe('stored-id');
    expect(loads).toBe(1);
  });

  it('opens no listener that was stopped before Firestore arrived, and a live query opens with the limit asked meanwhile', async () => {
    const load = gate<FirestoreParts>();
    const firestore = new DeferredFirestore(() => load.promise);
    const { parts, calls, stopped } = recordingParts();
    const gone = firestore.docs.onQuerySnapshot({ collection: 'characters' }, () => undefined);
    const unwatch = firestore.watchServerSync('users/u1', () => undefined, () => undefined);
    const live = firestore.docs.liveQuery({ collection: 'users/u1/messages', limit: 8 }, () => undefined);
    live.setLimit(16);
    gone();
    load.open(parts);
    await firestore.docs.getQuery({ collection: 'characters' });
    expect(calls).toEqual(['watch', 'live users/u1/messages limit 16', 'getQuery characters']);

    live.setLimit(24);
    live.stop();
    unwatch();
    expect(calls.at(-1)).toBe('setLimit 24');
    expect(stopped).toEqual(['live users/u1/messages', 'watch']);
  });

  it('fails what waited with unavailable when the load fails, and loads again on the next call', async () => {
    const first = gate<FirestoreParts>();
    const loads = [first.promise, Promise.resolve(recordingParts().parts)];
    const firestore = new DeferredFirestore(() => loads.shift() ?? Promise.reject(new Error('no more loads')));
    const errors: Error[] = [];
    const write = firestore.docs.set('users/u1', {});
    firestore.docs.onSnapshot('users/u1', () => undefined, (e) => errors.push(e));
    first.fail(new Error('Loading chunk firebase_store failed'));
    await expect(write).rejects.toMatchObject({ name: 'BackendError', code: 'unavailable', message: expect.stringContaining('Loading chunk') });
    expect(errors).toEqual([expect.any(BackendError)]);
    expect(errors[0]).toMatchObject({ code: 'unavailable' });

    await expect(firestore.docs.get('users/u1')).resolves.toMatchObject({ path: 'users/u1', exists: true });
    expect(loads).toEqual([]);
  });

  it('a call that throws when carried out fails alone; the calls queued behind it still run', async () => {
    const load = gate<FirestoreParts>();
    const firestore = new DeferredFirestore(() => load.promise);
    const { parts, calls } = recordingParts();
    const throwing: FirestoreParts = {
      ...parts,
      docs: {
        ...parts.docs,
        get: (path) => {
          throw new Error(`cannot read ${path}`);
        },
      },
    };
    const bad = firestore.docs.get('users/u1');
    const good = firestore.docs.set('users/u1', {});
    load.open(throwing);
    await expect(bad).rejects.toMatchObject({ name: 'BackendError', message: 'cannot read users/u1' });
    await good;
    expect(calls).toEqual(['set users/u1']);
  });

  it('makes ids as Firestore does before it has arrived, and refuses a path that is no collection', () => {
    const firestore = new DeferredFirestore(() => new Promise<FirestoreParts>(() => undefined));
    const ids = new Set(Array.from({ length: 50 }, () => firestore.docs.newId('users/u1/messages')));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    for (const path of ['users/u1', '', 'users//messages']) {
      expect(() => firestore.docs.newId(path)).toThrow(expect.objectContaining({ name: 'BackendError', code: 'invalid-argument' }));
    }
  });
});

describe('the store over the real Firestore client, arriving late', () => {
  let app: FirebaseApp;

  beforeAll(() => {
    app = initializeApp({ projectId: 'demo-velmora', apiKey: 'test-only', appId: 'test-only' }, 'deferred-firestore-test');
  });

  afterAll(async () => {
    await terminate(getFirestore(app));
    await deleteApp(app);
  });

  it('a write asked for before Firestore arrived reaches a query listener opened before it too', async () => {
    const load = gate<void>();
    const firestore = new DeferredFirestore(async () => {
      await load.promise;
      const parts = openFirestore(app);
      await disableNetwork(getFirestore(app));
      return parts;
    });
    const results: QuerySnapshot[] = [];
    let heard: () => void = () => undefined;
    const second = new Promise<void>((resolve) => (heard = resolve));
    const stop = firestore.docs.onQuerySnapshot({ collection: 'characters', orderByDesc: 'rank' }, (snap) => {
      results.push(snap);
      if (snap.docs.length === 2) heard();
    });
    const id = firestore.docs.newId('characters');
    // Offline, the writes are never acknowledged; the cache holds them.
    firestore.docs.set(`characters/${id}`, { rank: 1 }).catch(() => undefined);
    firestore.docs.add('characters', { rank: 2 }).catch(() => undefined);
    load.open();
    await second;
    stop();
    const last = results.at(-1);
    expect(last?.docs.map((d) => d.data()?.rank)).toEqual([2, 1]);
    expect(last?.docs[1]?.id).toBe(id);
  });
});
