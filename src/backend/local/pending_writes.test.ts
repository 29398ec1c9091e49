import { DocumentEngine } from '../../../local-backend/engine/engine';
import { BackendError, SERVER_TIME, type DocumentSnapshot, type QuerySnapshot, type QuerySpec } from '../client';
import {
  LatencyCompensatedStore,
  type DocumentTransport,
  type DocumentWrite,
  type ResultChange,
  type ServerDocument,
  type TransportQuery,
} from './pending_writes';
import { diffQueryResults } from './snapshot';
import { Timestamp } from '../timestamp';

const MESSAGES = 'users/u1/purchased_characters/c1/messages';
const INDEXES = {
  indexes: [
    {
      collectionGroup: 'messages',
      fields: [
        { fieldPath: 'role', order: 'ASCENDING' },
        { fieldPath: 'createdAt', order: 'DESCENDING' },
      ],
    },
  ],
};

// The real engine behind a transport whose acknowledgements the test releases
// one by one. Query listeners hear the engine's changes of their result; new
// limits can be held back, as a server answers them later.
class HeldTransport implements DocumentTransport {
  readonly engine = new DocumentEngine({ indexes: INDEXES });
  private readonly _held: { write: DocumentWrite; resolve: () => void; reject: (e: Error) => void }[] = [];
  private readonly _queries = new Set<{ query: QuerySpec; next: (docs: readonly ServerDocument[], change?: ResultChange) => void }>();
  private readonly _limits: (() => void)[] = [];
  holdLimits = false;

  newId(): string {
    return this.engine.newId();
  }
  async getDocument(path: string): Promise<ServerDocument | null> {
    return this.engine.getDocument(path);
  }
  async runQuery(query: QuerySpec): Promise<readonly ServerDocument[]> {
    return this.engine.runQuery(query);
  }
  listenDocument(path: string, next: (doc: ServerDocument | null) => void) {
    const stop = this.engine.onDocument(path, next);
    next(this.engine.getDocument(path));
    return stop;
  }
  listenQuery(query: QuerySpec, next: (docs: readonly ServerDocument[], change?: ResultChange) => void): TransportQuery {
    const live = this.engine.liveQuery(query, next);
    const entry = { query, next };
    this._queries.add(entry);
    next(this.engine.runQuery(query));
    return {
      setLimit: (limit) => {
        const apply = () => {
          entry.query = { ...entry.query, limit };
          live.setLimit(limit);
        };
        if (this.holdLimits) this._limits.push(apply);
        else apply();
      },
      stop: () => {
        this._queries.delete(entry);
        live.stop();
      },
    };
  }
  /** The server applies the limits it was sent. */
  applyLimits(): void {
    for (const apply of this._limits.splice(0)) apply();
  }
  /** As after a reconnect: every query listener hears its whole result again. */
  resendAll(): void {
    for (const { query, next } of this._queries) next(this.engine.runQuery(query));
  }
  commit(write: DocumentWrite): Promise<void> {
    return new Promise((resolve, reject) => this._held.push({ write, resolve, reject }));
  }

  get heldCount(): number {
    return this._held.length;
  }
  /** Commits the oldest held write on the server (listeners first, as the contract says), then acknowledges it. */
  ack(): void {
    const held = this._held.shift()!;
    try {
      this.engine.commit([held.write]);
      held.resolve();
    } catch (e) {
      held.reject(e as Error);
    }
  }
  refuse(error: Error): void {
    this._held.shift()!.reject(error);
  }
}

function setup() {
  const transport = new HeldTransport();
  const store = new LatencyCompensatedStore(transport, { now: () => 5_000 });
  /**
   * Resolves once the store has delivered what it scheduled. Whatever causes a
   * delivery schedules it at once (this transport answers synchronously), and
   * the delivery runs in a promise job of its own.
   */
  const delivered = async (): Promise<void> => {
    while (store.deliveryScheduled) await Promise.resolve();
  };
  return { transport, store, engine: transport.engine, delivered };
}

function watchDoc(store: LatencyCompensatedStore, path: string) {
  const seen: DocumentSnapshot[] = [];
  const stop = store.onSnapshot(path, (s) => seen.push(s));
  return { seen, stop, view: () => seen.map((s) => [s.exists ? s.data() : 'missing', s.hasPendingWrites]) };
}

function watchQuery(store: LatencyCompensatedStore, query: QuerySpec) {
  const seen: QuerySnapshot[] = [];
  const stop = store.onQuerySnapshot(query, (s) => seen.push(s));
  return {
    seen,
    stop,
    last: () => seen[seen.length - 1]!,
    ids: () => seen[seen.length - 1]!.docs.map((d) => d.id),
    changes: () => seen[seen.length - 1]!.changes.map((c) => [c.type, c.doc.id]),
  };
}

describe('pending server time', () => {
  it('is null with pending writes in the local snapshot, then the commit Timestamp after the acknowledgement', async () => {
    const { store, transport, engine, delivered } = setup();
    const doc = watchDoc(store, `${MESSAGES}/m1`);
    await delivered();
    const write = store.set(`${MESSAGES}/m1`, { role: 'user', createdAt: SERVER_TIME });
    await delivered();
    expect(doc.view()).toEqual([
      ['missing', false],
      [{ role: 'user', createdAt: null }, true],
    ]);
    expect(doc.seen[1]!.get('createdAt')).toBeNull();

    transport.ack();
    await write;
    await delivered();
    const committed = engine.getDocument(`${MESSAGES}/m1`)!.data.createdAt;
    expect(committed).toBeInstanceOf(Timestamp);
    expect(doc.view()[2]).toEqual([{ role: 'user', createdAt: committed }, false]);
    expect(doc.seen).toHaveLength(3);
  });

  it('puts the pending document first in a live newest-first query, within the limit', async () => {
    const { store, transport, engine, delivered } = setup();
    for (const [id, s] of [['old', 1], ['mid', 2], ['new', 3]] as const) {
      engine.set(`${MESSAGES}/${id}`, { role: 'user', createdAt: new Timestamp(s, 0) });
    }
    const q = watchQuery(store, { collection: MESSAGES, where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt', limit: 3 });
    await delivered();
    expect(q.ids()).toEqual(['new', 'mid', 'old']);

    const added = store.add(MESSAGES, { role: 'user', content: 'hi', createdAt: SERVER_TIME });
    await delivered();
    const pendingId = q.ids()[0]!;
    expect(q.ids()).toEqual([pendingId, 'new', 'mid']);
    expect(q.changes()).toEqual([
      ['removed', 'old'],
      ['added', pendingId],
    ]);
    expect(q.last().docs[0]!.hasPendingWrites).toBe(true);
    expect(q.last().docs[0]!.get('createdAt')).toBeNull();

    transport.ack();
    await expect(added).resolves.toBe(pendingId);
    await delivered();
    expect(q.ids()).toEqual([pendingId, 'new', 'mid']);
    expect(q.changes()).toEqual([['modified', pendingId]]);
    expect(q.last().docs[0]!.get('createdAt')).toBeInstanceOf(Timestamp);
    expect(q.last().docs[0]!.hasPendingWrites).toBe(false);
  });

  it('sorts two pending documents by their write order, the later one newest', async () => {
    const { store, delivered } = setup();
    const q = watchQuery(store, { collection: MESSAGES, orderByDesc: 'createdAt' });
    await delivered();
    void store.set(`${MESSAGES}/first`, { createdAt: SERVER_TIME });
    void store.set(`${MESSAGES}/second`, { createdAt: SERVER_TIME });
    await delivered();
    expect(q.ids()).toEqual(['second', 'first']);
  });
});

describe('acknowledgement and rollback', () => {
  const path = `${MESSAGES}/m1`;

  it.each<[string, (s: LatencyCompensatedStore) => Promise<unknown>, unknown]>([
    ['set over an existing document', (s) => s.set(path, { role: 'user', content: 'replaced' }), { role: 'user', content: 'replaced' }],
    ['update', (s) => s.update(path, { content: 'edited' }), { role: 'user', content: 'edited', createdAt: new Timestamp(1, 0) }],
    ['delete', (s) => s.delete(path), 'missing'],
  ])('rolls back a refused %s and rejects its promise', async (_name, write, local) => {
    const { store, transport, engine, delivered } = setup();
    engine.set(path, { role: 'user', content: 'before', createdAt: new Timestamp(1, 0) });
    const doc = watchDoc(store, path);
    await delivered();

    const refusal = new BackendError('permission-denied', 'refused');
    const result = write(store);
    await delivered();
    expect(doc.view()[1]).toEqual([local, true]);

    transport.refuse(refusal);
    await expect(result).rejects.toBe(refusal);
    await delivered();
    expect(doc.view()).toHaveLength(3);
    expect(doc.view()[2]).toEqual([{ role: 'user', content: 'before', createdAt: new Timestamp(1, 0) }, false]);
  });

  it('removes a refused add from a live query', async () => {
    const { store, transport, delivered } = setup();
    const q = watchQuery(store, { collection: MESSAGES });
    await delivered();
    const added = store.add(MESSAGES, { role: 'user' });
    await delivered();
    expect(q.ids()).toHaveLength(1);
    transport.refuse(new BackendError('unavailable', 'offline'));
    await expect(added).rejects.toMatchObject({ code: 'unavailable' });
    await delivered();
    expect(q.ids()).toEqual([]);
    expect(q.changes().map(([type]) => type)).toEqual(['removed']);
  });

  it('shows nothing locally for an update of a document it does not have, and the server refuses it', async () => {
    const { store, transport, delivered } = setup();
    const doc = watchDoc(store, path);
    await delivered();
    const update = store.update(path, { content: 'x' });
    await delivered();
    transport.ack();
    await expect(update).rejects.toMatchObject({ code: 'not-found' });
    await delivered();
    expect(doc.view()).toEqual([['missing', false]]);
  });

  it('applies several pending writes of one document in order on top of the server state', async () => {
    const { store, transport, delivered } = setup();
    const doc = watchDoc(store, path);
    await delivered();
    const writes = [store.set(path, { n: 1, at: SERVER_TIME }), store.update(path, { n: 2 })];
    await delivered();
    expect(doc.view().slice(1)).toEqual([[{ n: 2, at: null }, true]]);
    transport.ack(); // the set; the update stays pending on top of the committed document
    await delivered();
    expect(doc.view()[2]).toEqual([{ n: 2, at: expect.any(Timestamp) }, true]);
    transport.ack();
    await Promise.all(writes);
    await delivered();
    expect(doc.view()).toHaveLength(3);
    expect((await store.get(path)).hasPendingWrites).toBe(false);
  });

  it('does not raise an event when only hasPendingWrites changes, and get reflects the pending write', async () => {
    const { store, transport, delivered } = setup();
    const doc = watchDoc(store, path);
    await delivered();
    const write = store.set(path, { a: 1 });
    const during = await store.get(path);
    expect([during.data(), during.hasPendingWrites]).toEqual([{ a: 1 }, true]);
    transport.ack();
    await write;
    await delivered();
    expect(doc.view()).toEqual([
      ['missing', false],
      [{ a: 1 }, true],
    ]);
    const after = await store.get(path);
    expect([after.data(), after.hasPendingWrites]).toEqual([{ a: 1 }, false]);
  });

  it('refuses invalid data before anything is shown or sent', async () => {
    const { store, transport, delivered } = setup();
    const doc = watchDoc(store, path);
    await delivered();
    await expect(store.set(path, { a: undefined })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.set('users', {})).rejects.toMatchObject({ code: 'invalid-argument' });
    await delivered();
    expect(transport.heldCount).toBe(0);
    expect(doc.seen).toHaveLength(1);
  });
});

describe('a live query with a new limit', () => {
  it('a lowered limit shows at once, a raised one once the server sends what lies beyond; pending writes keep their place and unchanged documents their snapshots', async () => {
    const { store, transport, engine, delivered } = setup();
    for (let i = 0; i < 5; i++) engine.set(`${MESSAGES}/m${i}`, { role: 'user', createdAt: new Timestamp(i, 0) });
    const seen: QuerySnapshot[] = [];
    const live = store.liveQuery({ collection: MESSAGES, orderByDesc: 'createdAt', limit: 2 }, (s) => seen.push(s));
    const ids = () => seen[seen.length - 1]!.docs.map((d) => d.id);
    const changes = () => seen[seen.length - 1]!.changes.map((c) => `${c.type} ${c.doc.id}`);
    await delivered();
    expect(ids()).toEqual(['m4', 'm3']);
    const opened = seen[0]!.docs;

    const write = store.set(`${MESSAGES}/mine`, { role: 'user', createdAt: SERVER_TIME });
    await delivered();
    expect(ids()).toEqual(['mine', 'm4']);
    expect(changes()).toEqual(['removed m3', 'added mine']);

    live.setLimit(4);
    await delivered();
    expect(ids()).toEqual(['mine', 'm4', 'm3', 'm2']);
    expect(changes()).toEqual(['added m3', 'added m2']);
    expect(seen[seen.length - 1]!.docs[1]).toBe(opened[0]);

    transport.ack();
    await write;
    await delivered();
    expect(ids()).toEqual(['mine', 'm4', 'm3', 'm2']);
    expect(seen[seen.length - 1]!.docs[0]!.hasPendingWrites).toBe(false);

    const heard = seen.length;
    live.setLimit(1);
    // One delivery: what the store cuts off itself and what the server removes agree.
    await delivered();
    expect(seen.length).toBe(heard + 1);
    expect(ids()).toEqual(['mine']);
    expect(changes()).toEqual(['removed m4', 'removed m3', 'removed m2']);
    live.stop();
    engine.set(`${MESSAGES}/m9`, { role: 'user', createdAt: new Timestamp(9, 0) });
    await delivered();
    expect(seen.length).toBe(heard + 1);
  });
});

describe('a live query kept up by the server\'s changes', () => {
  const USER_QUERY: QuerySpec = { collection: MESSAGES, where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt', limit: 4 };
  const at = (s: number) => new Timestamp(s, 0);
  const doc = (id: string) => `${MESSAGES}/${id}`;

  interface Ctx {
    readonly engine: DocumentEngine;
    readonly transport: HeldTransport;
    readonly store: LatencyCompensatedStore;
    readonly live: { setLimit(limit: number): void };
    readonly writes: Promise<unknown>[];
  }
  type Step = (c: Ctx) => void;
  const server =
    (fn: (e: DocumentEngine) => unknown): Step =>
    (c) =>
      void fn(c.engine);
  const local =
    (fn: (s: LatencyCompensatedStore) => Promise<unknown>): Step =>
    (c) =>
      void c.writes.push(fn(c.store).catch(() => undefined));

  // Each sequence runs step by step; a step of several actions runs them before the store delivers.
  const sequences: [string, Step[][]][] = [
    [
      'server adds, inside and outside the limit, and removes',
      [
        [server((e) => e.set(doc('n1'), { role: 'user', createdAt: at(100) }))],
        [server((e) => e.set(doc('old'), { role: 'user', createdAt: at(1) }))],
        [server((e) => e.delete(doc('u8')))],
        [server((e) => e.delete(doc('u0')))],
        [server((e) => e.set(doc('a1'), { role: 'assistant', createdAt: at(200) }))],
      ],
    ],
    [
      'modifies that move a document up, down, out of the limit and out of the condition',
      [
        [server((e) => e.update(doc('u2'), { createdAt: at(95) }))],
        [server((e) => e.update(doc('u8'), { createdAt: at(15) }))],
        [server((e) => e.update(doc('u6'), { content: 'edited' }))],
        [server((e) => e.update(doc('u2'), { role: 'assistant' }))],
        [server((e) => e.update(doc('u2'), { role: 'user' }))],
        [server((e) => e.update(doc('u6'), { content: 'edited' }))],
      ],
    ],
    [
      'several changes before one delivery, some undoing others',
      [
        [
          server((e) => e.set(doc('n1'), { role: 'user', createdAt: at(100) })),
          server((e) => e.update(doc('n1'), { content: 'again' })),
          server((e) => e.delete(doc('u8'))),
          server((e) => e.set(doc('u8'), { role: 'user', content: 'u8', createdAt: at(80) })),
        ],
        [server((e) => e.set(doc('n2'), { role: 'user', createdAt: at(110) })), server((e) => e.delete(doc('n2')))],
        [server((e) => e.update(doc('u6'), { createdAt: at(1) })), server((e) => e.update(doc('u6'), { createdAt: at(60) }))],
      ],
    ],
    [
      'the limit raised and lowered, with the server late to lower it',
      [
        [(c) => c.live.setLimit(7)],
        [server((e) => e.set(doc('n1'), { role: 'user', createdAt: at(100) }))],
        [
          (c) => {
            c.transport.holdLimits = true;
            c.live.setLimit(2);
          },
        ],
        [server((e) => e.delete(doc('n1')))],
        [server((e) => e.set(doc('n2'), { role: 'user', createdAt: at(5) }))],
        [(c) => c.transport.applyLimits()],
        [server((e) => e.set(doc('n3'), { role: 'user', createdAt: at(120) }))],
        [
          (c) => {
            c.transport.holdLimits = false;
            c.live.setLimit(3);
          },
        ],
      ],
    ],
    [
      'pending writes acknowledged or refused, beside server changes',
      [
        [local((s) => s.set(doc('mine'), { role: 'user', createdAt: SERVER_TIME }))],
        [server((e) => e.set(doc('n1'), { role: 'user', createdAt: at(100) }))],
        [(c) => c.transport.ack()],
        [server((e) => e.set(doc('n2'), { role: 'user', createdAt: at(110) }))],
        [local((s) => s.update(doc('u8'), { createdAt: at(2) })), local((s) => s.delete(doc('u6')))],
        [(c) => c.transport.refuse(new BackendError('permission-denied', 'refused'))],
        [server((e) => e.update(doc('u2'), { createdAt: at(120) }))],
        [(c) => c.transport.ack()],
        [server((e) => e.delete(doc('n2')))],
      ],
    ],
    [
      'a reconnect resending the whole result, with what changed meanwhile',
      [
        [server((e) => e.set(doc('n1'), { role: 'user', createdAt: at(100) }))],
        [
          (c) => {
            // Changes made while the link was down reach the listener only in the whole result.
            c.engine.set(doc('u6'), { role: 'user', content: 'rewritten', createdAt: at(60) });
            c.transport.resendAll();
          },
        ],
        [server((e) => e.delete(doc('u8')))],
      ],
    ],
  ];

  it.each(sequences)('%s: the result is the one evaluated afresh, and each change names exactly what differs', async (_name, steps) => {
    const { store, transport, engine, delivered } = setup();
    for (let i = 0; i < 10; i += 2) engine.set(doc(`u${i}`), { role: 'user', content: `u${i}`, createdAt: at(i * 10) });
    for (let i = 1; i < 10; i += 2) engine.set(doc(`a${i}`), { role: 'assistant', content: `a${i}`, createdAt: at(i * 10) });
    const seen: QuerySnapshot[] = [];
    let limit = USER_QUERY.limit;
    const handle = store.liveQuery(USER_QUERY, (s) => seen.push(s));
    const live = {
      setLimit: (n: number) => {
        limit = n;
        handle.setLimit(n);
      },
    };
    const ctx: Ctx = { engine, transport, store, live, writes: [] };
    const view = (docs: readonly DocumentSnapshot[]) => docs.map((d) => [d.id, d.data(), d.hasPendingWrites]);
    const kinds = (changes: QuerySnapshot['changes']) => changes.map((c) => `${c.type} ${c.doc.id}`);
    await delivered();
    let checked = 0;

    for (const step of steps) {
      for (const action of step) action(ctx);
      // An acknowledgement or a refusal reaches the store a few promise jobs later.
      for (let k = 0; k < 5; k++) await Promise.resolve();
      await delivered();
      const fresh = await store.getQuery({ ...USER_QUERY, limit });
      expect(view(seen[seen.length - 1]!.docs)).toEqual(view(fresh.docs));
      for (; checked + 1 < seen.length; checked++) {
        const [before, after] = [seen[checked]!, seen[checked + 1]!];
        expect(after.changes.length).toBeGreaterThan(0);
        expect(kinds(after.changes)).toEqual(kinds(diffQueryResults(before.docs, after.docs)));
        const kept = new Map(before.docs.map((d) => [d.path, d]));
        for (const d of after.docs) {
          const old = kept.get(d.path);
          const same = old !== undefined && old.hasPendingWrites === d.hasPendingWrites && JSON.stringify(old.data()) === JSON.stringify(d.data());
          if (same) expect(d).toBe(old);
        }
      }
    }
    await Promise.all(ctx.writes);
    expect(transport.heldCount).toBe(0);
    expect(seen.length).toBeGreaterThan(steps.length / 2);
  });
});
