// Runs the store against a real Firestore client with its network switched
// off: writes apply to the local cache at once (never acknowledged), and
// listeners and reads answer from that cache, as on a device without signal.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { disableNetwork, getFirestore, terminate, type Firestore } from 'firebase/firestore';

import {
  BackendError,
  FieldMissingError,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
} from '../client';
import { Timestamp } from '../timestamp';
import { createFirestoreDocumentStore, firestoreServerSyncWatch } from './firebase_store';

let app: FirebaseApp;
let db: Firestore;
let store: DocumentStore;

beforeAll(async () => {
  app = initializeApp({ projectId: 'demo-velmora', apiKey: 'test-only', appId: 'test-only' }, 'firebase-store-test');
  db = getFirestore(app);
  await disableNetwork(db);
  store = createFirestoreDocumentStore(db);
});

afterAll(async () => {
  await terminate(db);
  await deleteApp(app);
});

// Writes stay pending while offline; the cache already holds them.
function write(op: Promise<unknown>): void {
  op.catch(() => undefined);
}

function nextDoc(path: string): Promise<DocumentSnapshot> {
  return new Promise((resolve, reject) => {
    const unsubscribe = store.onSnapshot(
      path,
      (snap) => {
        unsubscribe();
        resolve(snap);
      },
      reject,
    );
  });
}

// Collects every result of a live query; `after(n)` waits for the n-th.
function liveQuery(spec: QuerySpec) {
  const results: QuerySnapshot[] = [];
  const waiters: (() => void)[] = [];
  const unsubscribe = store.onQuerySnapshot(spec, (snap) => {
    results.push(snap);
    waiters.splice(0).forEach((wake) => wake());
  });
  const after = async (n: number): Promise<QuerySnapshot> => {
    while (results.length < n) await new Promise<void>((wake) => waiters.push(wake));
    const snap = results[n - 1];
    if (snap === undefined) throw new Error('no result');
    return snap;
  };
  return { after, unsubscribe };
}

const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);
const changes = (snap: QuerySnapshot) => snap.changes.map((c) => `${c.type}:${c.doc.id}`);

describe('documents', () => {
  it('reads a pending server time as null and converts timestamps at any depth', async () => {
    const stored = new Timestamp(1_700_000_000, 123_000_000);
    write(
      store.set('users/u1', {
        createdAt: store.serverTime(),
        nested: { at: store.serverTime(), when: stored, list: [stored, { deep: stored }] },
        name: null,
      }),
    );

    const snap = await nextDoc('users/u1');
    expect(snap.exists).toBe(true);
    expect(snap.id).toBe('u1');
    expect(snap.path).toBe('users/u1');
    expect(snap.hasPendingWrites).toBe(true);
    expect(snap.get('createdAt')).toBeNull();
    expect(snap.data()).toEqual({
      createdAt: null,
      nested: { at: null, when: stored, list: [stored, { deep: stored }] },
      name: null,
    });
    const when = snap.get('nested.when');
    expect(when).toBeInstanceOf(Timestamp);
    expect(when).toEqual(stored);
  });

  it('fails a strict read of a missing field or document, but yields a stored null', async () => {
    write(store.set('users/u2', { name: null }));
    const present = await nextDoc('users/u2');
    expect(present.get('name')).toBeNull();
    expect(() => present.get('gender')).toThrow(FieldMissingError);

    const absent = await nextDoc('users/nobody');
    expect(absent.exists).toBe(false);
    expect(absent.data()).toBeUndefined();
    expect(() => absent.get('name')).toThrow(FieldMissingError);
  });

  it('gets from the cache what was written and updated; offline, a deleted one is unavailable', async () => {
    write(store.set('users/u3', { nsfw: false, name: 'Ana' }));
    write(store.update('users/u3', { nsfw: true }));
    const got = await store.get('users/u3');
    expect(got.data()).toEqual({ nsfw: true, name: 'Ana' });

    write(store.delete('users/u3'));
    expect((await nextDoc('users/u3')).exists).toBe(false);
    // The SDK's own offline failure, mapped with its message kept.
    await expect(store.get('users/u3')).rejects.toMatchObject({
      name: 'BackendError',
      code: 'unavailable',
      message: expect.stringContaining('offline'),
    });
  });

  it('makes distinct generated ids without writing', async () => {
    const a = store.newId('users/u1/purchased_characters');
    const b = store.newId('users/u1/purchased_characters');
    expect(a).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(a).not.toBe(b);
    expect((await nextDoc(`users/u1/purchased_characters/${a}`)).exists).toBe(false);
  });

  it('turns malformed paths into BackendError invalid-argument', async () => {
    expect(() => store.newId('users/u1')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => store.onSnapshot('users', () => undefined)).toThrow(BackendError);
    await expect(store.get('users')).rejects.toMatchObject({ name: 'BackendError', code: 'invalid-argument' });
    await expect(store.set('users/u1/purchased_characters', {})).rejects.toBeInstanceOf(BackendError);
    await expect(store.add('users/u1', {})).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('queries', () => {
  const messages = 'users/q1/purchased_characters/c1/messages';
  const at = (s: number) => new Timestamp(s, 0);

  beforeAll(() => {
    write(store.set(`${messages}/m1`, { role: 'user', content: 'one', createdAt: at(100) }));
    write(store.set(`${messages}/m2`, { role: 'assistant', content: 'two', createdAt: at(200) }));
    write(store.set(`${messages}/m3`, { role: 'user', content: 'three', createdAt: at(300) }));
    write(store.set(`${messages}/m4`, { role: 'user', content: 'four', createdAt: at(400) }));
  });

  it.each<[string, Omit<QuerySpec, 'collection'>, string[]]>([
    ['the whole collection', {}, ['m1', 'm2', 'm3', 'm4']],
    ['one role', { where: { field: 'role', equals: 'assistant' } }, ['m2']],
    ['newest first', { orderByDesc: 'createdAt' }, ['m4', 'm3', 'm2', 'm1']],
    ['one role, newest first, limited', { where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt', limit: 2 }, ['m4', 'm3']],
    ['no match', { where: { field: 'role', equals: 'system' } }, []],
  ])('runs once: %s', async (_, spec, expected) => {
    const snap = await store.getQuery({ collection: messages, ...spec });
    expect(ids(snap)).toEqual(expected);
    expect(snap.changes.every((c) => c.type === 'added')).toBe(true);
  });

  it('delivers each new result of a live query with its changes', async () => {
    const live = liveQuery({
      collection: messages,
      where: { field: 'role', equals: 'user' },
      orderByDesc: 'createdAt',
      limit: 2,
    });
    try {
      const first = await live.after(1);
      expect(ids(first)).toEqual(['m4', 'm3']);
      expect(changes(first)).toEqual(['added:m4', 'added:m3']);

      // A newer line pushes the oldest out of the limit; its pending server time reads as null.
      write(store.set(`${messages}/m5`, { role: 'user', content: 'five', createdAt: store.serverTime() }));
      const pending = await live.after(2);
      expect(ids(pending)).toEqual(['m5', 'm4']);
      expect(changes(pending).sort()).toEqual(['added:m5', 'removed:m3']);
      expect(pending.docs[0]?.get('createdAt')).toBeNull();
      expect(pending.docs[0]?.hasPendingWrites).toBe(true);

      write(store.update(`${messages}/m5`, { createdAt: at(500) }));
      const stamped = await live.after(3);
      expect(changes(stamped)).toEqual(['modified:m5']);
      expect(stamped.docs[0]?.get('createdAt')).toEqual(at(500));

      write(store.update(`${messages}/m4`, { content: 'four, edited' }));
      const edited = await live.after(4);
      expect(changes(edited)).toEqual(['modified:m4']);
      expect(edited.docs[1]?.get('content')).toBe('four, edited');

      write(store.delete(`${messages}/m5`));
      const removed = await live.after(5);
      expect(changes(removed).sort()).toEqual(['added:m3', 'removed:m5']);
      expect(ids(removed)).toEqual(['m4', 'm3']);
    } finally {
      live.unsubscribe();
    }
  });
});

describe('the server-sync watch behind the link state', () => {
  it('reports snapshots served from the cache alone while the server cannot be reached, and a local write does not change that', async () => {
    const watch = firestoreServerSyncWatch(db);
    const seen: boolean[] = [];
    const errors: Error[] = [];
    let wake: (() => void) | null = null;
    const stop = watch('users/w1', (fromCache) => {
      seen.push(fromCache);
      wake?.();
    }, (e) => errors.push(e));
    const delivery = async (n: number) => {
      while (seen.length < n) await new Promise<void>((resolve) => (wake = resolve));
    };
    try {
      await delivery(1);
      write(store.set('users/w1', { name: 'Wen' }));
      await delivery(2);
      expect(seen).toEqual([true, true]);
      expect(errors).toEqual([]);
    } finally {
      stop();
    }
    expect(() => watch('users', () => undefined, () => undefined)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('a live query with a new limit', () => {
  it('tells the result under the new limit as a change of the last one, and ends with stop', async () => {
    const collection = 'users/u9/purchased_characters/c1/messages';
    for (let i = 0; i < 6; i++) write(store.set(`${collection}/m${i}`, { role: 'user', createdAt: new Timestamp(1_000 + i, 0) }));
    const results: QuerySnapshot[] = [];
    const waiters: (() => void)[] = [];
    const live = store.liveQuery({ collection, orderByDesc: 'createdAt', limit: 2 }, (snap) => {
      results.push(snap);
      waiters.splice(0).forEach((wake) => wake());
    });
    const until = async (check: (s: QuerySnapshot) => boolean): Promise<QuerySnapshot> => {
      for (;;) {
        const found = results.find(check);
        if (found !== undefined) return found;
        await new Promise<void>((wake) => waiters.push(wake));
      }
    };
    await until((s) => ids(s).join() === 'm5,m4');
    live.setLimit(4);
    const raised = await until((s) => s.docs.length === 4);
    expect(ids(raised)).toEqual(['m5', 'm4', 'm3', 'm2']);
    expect(changes(raised)).toEqual(['added:m3', 'added:m2']);
    live.setLimit(1);
    const lowered = await until((s) => s.docs.length === 1);
    expect(changes(lowered)).toEqual(['removed:m4', 'removed:m3', 'removed:m2']);
    live.stop();
    const heard = results.length;
    write(store.set(`${collection}/m9`, { role: 'user', createdAt: new Timestamp(2_000, 0) }));
    // Another listener of the same query hears the write; the stopped one does not.
    const other = liveQuery({ collection, orderByDesc: 'createdAt', limit: 1 });
    expect(ids(await other.after(1))).toEqual(['m9']);
    other.unsubscribe();
    expect(results).toHaveLength(heard);
  });

  it('tells nothing for a raise that finds nothing more, and goes on with what follows', async () => {
    const collection = 'users/u9/purchased_characters/c2/messages';
    for (let i = 0; i < 2; i++) write(store.set(`${collection}/m${i}`, { role: 'user', createdAt: new Timestamp(1_000 + i, 0) }));
    const results: QuerySnapshot[] = [];
    let wake: (() => void) | null = null;
    const live = store.liveQuery({ collection, orderByDesc: 'createdAt', limit: 2 }, (snap) => {
      results.push(snap);
      wake?.();
    });
    const next = (count: number): Promise<void> =>
      new Promise((resolve) => {
        wake = () => results.length >= count && resolve();
        wake();
      });
    await next(1);
    live.setLimit(10);
    // The write's own delivery comes after whatever the raise told; the raise told nothing.
    write(store.set(`${collection}/m2`, { role: 'user', createdAt: new Timestamp(2_000, 0) }));
    await next(2);
    expect(results.map(changes)).toEqual([['added:m1', 'added:m0'], ['added:m2']]);
    live.stop();
  });
});
