import { DocumentEngine } from '../../../local-backend/engine/engine';
import { BackendError, SERVER_TIME, type DocumentSnapshot, type QuerySnapshot, type QuerySpec } from '../client';
import { LatencyCompensatedStore, type DocumentTransport, type DocumentWrite, type ServerDocument } from './pending_writes';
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

// The real engine behind a transport whose acknowledgements the test releases one by one.
class HeldTransport implements DocumentTransport {
  readonly engine = new DocumentEngine({ indexes: INDEXES });
  private readonly _held: { write: DocumentWrite; resolve: () => void; reject: (e: Error) => void }[] = [];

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
  listenQuery(query: QuerySpec, next: (docs: readonly ServerDocument[]) => void) {
    const live = this.engine.liveQuery(query, next);
    next(this.engine.runQuery(query));
    return live;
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
