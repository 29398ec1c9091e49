/*
 * Drives the in-process backend through its client side (`docs`, `auth`, `link`) and steers the
 * server side through the `control` object created with it. Callbacks push into small recorders,
 * `control.idle()` waits until the pending deliveries are through, and the recorded history is
 * then compared as a whole, so a missing, extra or reordered event fails the test. Gates from
 * `control.hold` freeze an operation halfway, which lets a test look at the state in between
 * without timing. Where one client has to see another's commits, a second backend is built on the
 * same engine and account registry.
 */
import { BackendError, SERVER_TIME, type Account, type DocumentSnapshot, type LinkState, type QuerySnapshot, type QuerySpec } from '../src/backend/client';
import { Timestamp } from '../src/backend/timestamp';
import { NO_INDEXES } from './engine/index_config';
import { createInProcessBackend, type InjectableOperation } from './in_process';

/**
 * Four segments make this a document path; the two paths built on it have five and name
 * collections inside that document. Several tests rely on the shared `users/u1` prefix when they
 * match paths.
 */
const STATE = 'users/u1/purchased_characters/c1';
const MESSAGES = `${STATE}/messages`;
const CALLS = `${STATE}/calls`;
/**
 * Equality on one field with an order on another is what needs a composite index. The limit of 2
 * is small enough that a third assistant message pushes the oldest one out of the result.
 */
const newestAssistant: QuerySpec = { collection: MESSAGES, where: { field: 'role', equals: 'assistant' }, orderByDesc: 'createdAt', limit: 2 };


/**
 * Snapshots and errors go into one list, so their order relative to each other is checked too.
 * `data` reduces an error to its message and an absent document to 'missing', which lets one
 * `toEqual` cover a listener's whole history.
 */
function recordDoc() {
  const events: (DocumentSnapshot | Error)[] = [];
  return {
    events,
    next: (s: DocumentSnapshot) => events.push(s),
    error: (e: Error) => events.push(e),
    data: () => events.map((e) => (e instanceof Error ? e.message : e.exists ? e.data() : 'missing')),
  };
}

/**
 * Renders a snapshot as its changes, for example 'added b, added a'. A snapshot without changes
 * becomes an empty string, which is how the first delivery for an empty collection appears in the
 * expectations below.
 */
function recordQuery() {
  const events: (QuerySnapshot | Error)[] = [];
  return {
    events,
    next: (s: QuerySnapshot) => events.push(s),
    error: (e: Error) => events.push(e),
    changes: () =>
      events.map((e) => (e instanceof Error ? e.message : e.changes.map((c) => `${c.type} ${c.doc.id}`).join(', '))),
  };
}

describe('listeners', () => {
  it('deliver the current document after the subscribe call, then each change; unsubscribe stops at once', async () => {
    const { backend, control } = createInProcessBackend();
    control.setDocument('users/u1', { name: 'Ann' });
    const rec = recordDoc();
    const stop = backend.docs.onSnapshot('users/u1', rec.next, rec.error);
    // Nothing may arrive inside the subscribe call itself: at that moment the caller does not yet
    // hold the function that unsubscribes.
    expect(rec.events).toHaveLength(0);
    await control.idle();
    control.updateDocument('users/u1', { name: 'Bea' });
    await control.idle();
    control.deleteDocument('users/u1');
    control.setDocument('users/u1', { name: 'Cy' }); // no event in between: the listener catches up
    // The deletion and the new document are both still undelivered here, as nothing was awaited
    // since. Stopping now has to discard them, so neither 'missing' nor Cy may show up in the
    // history.
    stop();
    await control.idle();
    expect(rec.data()).toEqual([{ name: 'Ann' }, { name: 'Bea' }]);
  });

  it('report added, modified and removed documents of a live query', async () => {
    const { backend, control } = createInProcessBackend();
    control.setDocument(`${MESSAGES}/a`, { role: 'assistant', createdAt: new Timestamp(1, 0) });
    control.setDocument(`${MESSAGES}/b`, { role: 'assistant', createdAt: new Timestamp(2, 0) });
    const rec = recordQuery();
    backend.docs.onQuerySnapshot(newestAssistant, rec.next, rec.error);
    await control.idle();
    control.setDocument(`${MESSAGES}/c`, { role: 'assistant', createdAt: new Timestamp(3, 0) }); // pushes a out
    await control.idle();
    control.updateDocument(`${MESSAGES}/b`, { content: 'edited' });
    await control.idle();
    control.setDocument(`${MESSAGES}/u`, { role: 'user', createdAt: new Timestamp(9, 0) }); // not in this query
    await control.idle();
    control.deleteDocument(`${MESSAGES}/c`);
    await control.idle();
    // With times a=1, b=2, c=3 and a limit of 2, the result goes from [b, a] to [c, b] and, once c
    // is deleted, back to [b, a]. So a is reported as removed and later added although its
    // document was not touched. Removals are listed before additions, and the user message causes
    // no event at all.
    expect(rec.changes()).toEqual(['added b, added a', 'removed a, added c', 'modified b', 'removed c, added a']);
  });

  it('end with one error and deliver nothing afterwards', async () => {
    const { backend, control } = createInProcessBackend();
    const doc = recordDoc();
    const other = recordDoc();
    const query = recordQuery();
    backend.docs.onSnapshot('users/u1', doc.next, doc.error);
    backend.docs.onSnapshot('users/u2', other.next, other.error);
    backend.docs.onQuerySnapshot({ collection: MESSAGES }, query.next, query.error);
    await control.idle();
    // The pattern is anchored only at the start, so it matches the listener on the user document
    // and the query on the messages below it, but not `users/u2`. That gives the count of 2.
    expect(control.failListeners(/^users\/u1/, new BackendError('permission-denied', 'denied'))).toBe(2);
    expect(doc.events).toHaveLength(1); // the error comes asynchronously too
    await control.idle();
    control.setDocument('users/u1', { a: 1 });
    control.setDocument('users/u2', { a: 1 });
    control.setDocument(`${MESSAGES}/m`, { a: 1 });
    await control.idle();
    expect(doc.data()).toEqual(['missing', 'denied']);
    expect(query.changes()).toEqual(['', 'denied']);
    expect(other.data()).toEqual(['missing', { a: 1 }]);
    // The listener on exactly this path ended with its error, so there is nothing left to fail and
    // the count is 0.
    expect(control.failListeners('users/u1', new Error('again'))).toBe(0);
  });

  it('drop an error that comes after unsubscribing', async () => {
    const { backend, control } = createInProcessBackend();
    const rec = recordDoc();
    const stop = backend.docs.onSnapshot('users/u1', rec.next, rec.error);
    await control.idle();
    // The error is only queued by this call. Unsubscribing before it is delivered has to win,
    // otherwise a caller would be told of a failure in something it already gave up.
    control.failListeners('users/u1', new Error('late'));
    stop();
    await control.idle();
    expect(rec.data()).toEqual(['missing']);
  });
});

describe('composite indexes', () => {
  const callsQuery: QuerySpec = { collection: CALLS, where: { field: 'isCurrentUser', equals: false }, orderByDesc: 'createdAt' };

  it('serve the declared queries by default and fail undeclared ones with failed-precondition', async () => {
    const { backend } = createInProcessBackend();
    await expect(backend.docs.getQuery(newestAssistant)).resolves.toMatchObject({ docs: [] });
    await expect(backend.docs.getQuery(callsQuery)).resolves.toMatchObject({ docs: [] });
    // The collection and order are the same as in the accepted query; only the equality field
    // differs. `hasCompositeIndex` compares that field as well, so an index for `isCurrentUser`
    // does not serve `role`.
    await expect(backend.docs.getQuery({ ...callsQuery, where: { field: 'role', equals: 'user' } })).rejects.toMatchObject({
      code: 'failed-precondition',
    });
  });

  it('fail a live query without its index through the error callback', async () => {
    const { backend, control } = createInProcessBackend({ indexes: NO_INDEXES });
    const rec = recordQuery();
    // The call returns normally and the failure is the listener's single event, so a caller
    // handles a missing index in the same callback as other listener errors.
    backend.docs.onQuerySnapshot(newestAssistant, rec.next, rec.error);
    await control.idle();
    expect(rec.events).toEqual([expect.objectContaining({ code: 'failed-precondition' })]);
    // Equality and order on one field need no composite index.
    await expect(
      backend.docs.getQuery({ collection: MESSAGES, where: { field: 'createdAt', equals: 1 }, orderByDesc: 'createdAt' }),
    ).resolves.toBeDefined();
  });
});

describe('writes', () => {
  it('show a pending server time as null to the writer, then the commit time; another client sees only the commit', async () => {
    const { backend, engine, control } = createInProcessBackend();
    // Sharing the engine and the accounts gives two clients of one server. A pending write belongs
    // to the client that made it, which is what the two recorders tell apart.
    const other = createInProcessBackend({ engine, accounts: control.accounts }).backend;
    const mine = recordQuery();
    const theirs = recordQuery();
    backend.docs.onQuerySnapshot(newestAssistant, mine.next, mine.error);
    other.docs.onQuerySnapshot(newestAssistant, theirs.next, theirs.error);
    await control.idle();

    // The gate has to be in place before the add. It stops the write after the writer's local
    // snapshot and before the other client can see a commit, so the state in between stays put
    // while it is inspected.
    const ack = control.hold('add', MESSAGES);
    const added = backend.docs.add(MESSAGES, { role: 'assistant', createdAt: SERVER_TIME });
    await control.idle();
    // Event 0 is the empty first snapshot and event 1 the local write, whose server time is not
    // known yet and therefore reads as null.
    const local = (mine.events[1] as QuerySnapshot).docs[0]!;
    expect([local.get('createdAt'), local.hasPendingWrites]).toEqual([null, true]);
    expect(theirs.events).toHaveLength(1);

    ack.release();
    const id = await added;
    await control.idle();
    const committed = engine.getDocument(`${MESSAGES}/${id}`)!.data.createdAt;
    expect(committed).toBeInstanceOf(Timestamp);
    for (const rec of [mine, theirs]) {
      const last = rec.events[rec.events.length - 1] as QuerySnapshot;
      expect([last.docs[0]!.id, last.docs[0]!.get('createdAt'), last.docs[0]!.hasPendingWrites]).toEqual([id, committed, false]);
    }
    // The same id appears in both events: the document is added with a null time, then modified
    // once the commit supplies the real one. This holds only if the id is chosen before the commit
    // and kept by it.
    expect(mine.changes()).toEqual(['', `added ${id}`, `modified ${id}`]);
  });

  it('fail an update of a missing document with not-found', async () => {
    const { backend } = createInProcessBackend();
    // An update needs an existing document, whereas `set` creates one, as the later tests do.
    await expect(backend.docs.update(STATE, { level: 1 })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('are refused as Firestore refuses them: over 1 MiB, an id over 1,500 bytes, a reserved id; the writer sees them rolled back', async () => {
    const { backend, control } = createInProcessBackend();
    control.setDocument(STATE, { level: 1 });
    const rec = recordDoc();
    backend.docs.onSnapshot(STATE, rec.next, rec.error);
    await control.idle();
    // The note alone is over the limit: 1,048,576 one-byte characters plus 1 make 1,048,577 bytes,
    // against a maximum of 1,048,576, before the field names, the path and the fixed overhead are
    // added.
    await expect(backend.docs.update(STATE, { level: 2, note: 'x'.repeat(1024 * 1024) })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(backend.docs.set(`${MESSAGES}/${'i'.repeat(1501)}`, { role: 'user' })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(backend.docs.set(`${MESSAGES}/__m__`, { role: 'user' })).rejects.toMatchObject({ code: 'invalid-argument' });
    // Reads check the ids in their path too, so a reserved id is an error here and not just a
    // document that does not exist.
    await expect(backend.docs.get(`${MESSAGES}/__m__`)).rejects.toMatchObject({ code: 'invalid-argument' });
    await control.idle();
    // The oversized update first shows locally as level 2 and is then taken back to 1. The other
    // refused writes go to different paths and leave no trace in this listener.
    expect(rec.data().map((d) => (typeof d === 'object' ? d.level : d))).toEqual([1, 2, 1]);
    expect(control.readDocument(STATE)).toEqual({ level: 1 });
    // 1,500 one-byte characters are exactly the limit, which is inclusive: `checkPathIds` refuses
    // an id only when its length is greater than that.
    await expect(backend.docs.set(`${MESSAGES}/${'i'.repeat(1500)}`, { role: 'user' })).resolves.toBeUndefined();
  });

  it('read back what they wrote, with strict field reads', async () => {
    const { backend } = createInProcessBackend();
    await backend.docs.set('users/u1', { name: null, nsfw: false });
    // An update merges into the stored fields, so `name` and `nsfw` survive next to the new
    // `gender`.
    await backend.docs.update('users/u1', { gender: 'She/Her' });
    const snap = await backend.docs.get('users/u1');
    expect(snap.data()).toEqual({ name: null, nsfw: false, gender: 'She/Her' });
    expect(snap.get('name')).toBeNull();
    // A stored null is a value and reads as null, while a field that is absent throws. Code that
    // reads an optional field has to allow for that difference.
    expect(() => snap.get('enhancedMemory')).toThrow(expect.objectContaining({ name: 'FieldMissingError' }));
    await backend.docs.delete('users/u1');
    expect((await backend.docs.get('users/u1')).exists).toBe(false);
    expect(backend.docs.newId('users')).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('injection', () => {
  const failure = new BackendError('unavailable', 'injected');

  it.each<[InjectableOperation, (b: ReturnType<typeof createInProcessBackend>['backend']) => Promise<unknown>]>([
    ['get', (b) => b.docs.get('users/u1')],
    ['getQuery', (b) => b.docs.getQuery({ collection: MESSAGES })],
    ['set', (b) => b.docs.set('users/u1', { a: 1 })],
    ['update', (b) => b.docs.update('users/u1', { a: 2 })],
    ['delete', (b) => b.docs.delete('users/u1')],
    ['add', (b) => b.docs.add(MESSAGES, { a: 1 })],
    ['signInWithCredential', (b) => b.auth.signInWithCredential({ providerId: 'google.com', idToken: 'x', accessToken: null })],
    ['reload', (b) => b.auth.reload()],
    ['signOut', (b) => b.auth.signOut()],
    ['deleteAccount', (b) => b.auth.deleteAccount()],
  ])('fails %s with the injected error as many times as asked', async (op, run) => {
    const { backend, control } = createInProcessBackend();
    control.setDocument('users/u1', { a: 0 });
    control.inject({ op, error: failure, times: 1 });
    await expect(run(backend)).rejects.toBe(failure);
    // The second run may still fail for a reason of its own: the token 'x' belongs to no account,
    // and nobody is signed in for `deleteAccount`. The catch turns any rejection into a plain
    // value, so the test fails only if the used-up injected error comes back.
    await expect(run(backend).catch((e: unknown) => e)).resolves.not.toBe(failure);
  });

  it('applies only to the matching path, until removed', async () => {
    const { backend, control } = createInProcessBackend();
    // Without `times` the rule stays in force until the returned function is called. An add is
    // matched by its collection path and a set by its document path, which is why the next rule
    // can look for `/calls/` with a slash on both sides.
    const remove = control.inject({ op: 'add', path: MESSAGES, error: failure });
    control.inject({ op: 'set', path: /\/calls\//, error: failure });
    await expect(backend.docs.add(MESSAGES, {})).rejects.toBe(failure);
    await expect(backend.docs.add(MESSAGES, {})).rejects.toBe(failure);
    await expect(backend.docs.add(CALLS, {})).resolves.toEqual(expect.any(String));
    await expect(backend.docs.set(`${CALLS}/x`, {})).rejects.toBe(failure);
    await expect(backend.docs.set(`${MESSAGES}/x`, {})).resolves.toBeUndefined();
    remove();
    await expect(backend.docs.add(MESSAGES, {})).resolves.toEqual(expect.any(String));
  });

  it('rolls back a write the server refuses, in the writer\'s listeners', async () => {
    const { backend, control } = createInProcessBackend();
    control.setDocument(STATE, { voicenote: false });
    control.inject({ op: 'update', path: STATE, error: failure });
    const rec = recordDoc();
    backend.docs.onSnapshot(STATE, rec.next, rec.error);
    await control.idle();
    await expect(backend.docs.update(STATE, { voicenote: true })).rejects.toBe(failure);
    await control.idle();
    // The refusal does not suppress the optimistic snapshot: the listener sees the stored value,
    // its own write, and the stored value again. The engine's copy, checked below, did not change.
    expect(rec.data()).toEqual([{ voicenote: false }, { voicenote: true }, { voicenote: false }]);
    expect(control.readDocument(STATE)).toEqual({ voicenote: false });
  });

  it('fails a listener at its start', async () => {
    const { backend, control } = createInProcessBackend();
    control.inject({ op: 'onQuerySnapshot', path: MESSAGES, error: failure, times: 1 });
    const rec = recordQuery();
    backend.docs.onQuerySnapshot({ collection: MESSAGES }, rec.next, rec.error);
    const second = recordQuery();
    // The first listener used up the single failure, so this one on the same collection starts
    // normally with an empty snapshot.
    backend.docs.onQuerySnapshot({ collection: MESSAGES }, second.next, second.error);
    await control.idle();
    expect(rec.events).toEqual([failure]);
    expect(second.changes()).toEqual(['']);
  });

  describe('gates and idleness', () => {
    it('hold a read and a listener\'s first delivery until the test opens them; later ones pass', async () => {
      const { backend, control } = createInProcessBackend();
      control.setDocument('users/u1', { a: 1 });
      // A hold without a path catches a `get` of any document, while the next one is limited to a
      // single path. Both have to exist before the calls they are meant to catch.
      const reads = control.hold('get');
      const firstDelivery = control.hold('onSnapshot', 'users/u1');
      const read = jest.fn();
      void backend.docs.get('users/u1').then(read);
      const rec = recordDoc();
      backend.docs.onSnapshot('users/u1', rec.next, rec.error);
      await reads.reached();
      await control.idle();
      expect([read.mock.calls.length, rec.events.length, reads.waiting, firstDelivery.waiting]).toEqual([0, 0, 1, 1]);
      // Held work does not keep the backend busy, or a test could never wait for idleness.
      expect(control.isIdle()).toBe(true);
      // The two gates are independent: opening this one delivers the snapshot while the read stays
      // held.
      firstDelivery.release();
      await control.idle();
      expect([read.mock.calls.length, rec.events.length]).toEqual([0, 1]);
      reads.release();
      await control.idle();
      expect(read).toHaveBeenCalledTimes(1);
      await expect(backend.docs.get('users/u1')).resolves.toBeDefined();
    });

    it('hold a write\'s acknowledgement while the writer already sees it; a failed gate rolls it back', async () => {
      const { backend, control } = createInProcessBackend();
      const acks = control.hold('set', 'users/u1');
      const rec = recordDoc();
      backend.docs.onSnapshot('users/u1', rec.next, rec.error);
      await control.idle();
      const done = jest.fn();
      void backend.docs.set('users/u1', { at: SERVER_TIME }).then(done);
      await control.idle();
      // The listener already has the write, with its server time as null, while the promise
      // returned by `set` is still open. Callers can therefore show a write at once but must not
      // take that as proof of a commit.
      expect(rec.data()).toEqual(['missing', { at: null }]);
      expect(done).not.toHaveBeenCalled();
      acks.release();
      await control.idle();
      expect(done).toHaveBeenCalled();
      expect((rec.events[2] as DocumentSnapshot).get('at')).toBeInstanceOf(Timestamp);

      // The earlier gate has been released and lets operations pass, so holding the second write
      // takes a new one.
      const refused = control.hold('set', 'users/u1');
      const write = backend.docs.set('users/u1', { at: 'second' });
      await refused.reached();
      refused.fail(new BackendError('permission-denied', 'no'));
      await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
      await control.idle();
      // Rolling back returns to the last committed document, whose `at` is the resolved time from
      // the first write, not the null that was shown while that write was pending.
      expect(rec.data().slice(-2)).toEqual([{ at: 'second' }, { at: expect.any(Timestamp) }]);
    });

    it('fail a held listener at its start', async () => {
      const { backend, control } = createInProcessBackend();
      const gate = control.hold('onQuerySnapshot', MESSAGES);
      const rec = recordQuery();
      backend.docs.onQuerySnapshot({ collection: MESSAGES }, rec.next, rec.error);
      await gate.reached();
      // Failing the gate takes the place of the first delivery: the error is the only event, with
      // no snapshot before it.
      gate.fail(failure);
      await control.idle();
      expect(rec.events).toEqual([failure]);
    });

    it('is busy while a write is under way, idle once it and its deliveries are through', async () => {
      const { backend, control } = createInProcessBackend();
      const rec = recordDoc();
      backend.docs.onSnapshot('users/u1', rec.next, rec.error);
      // Subscribing is enough to make the backend busy, because the first snapshot is still owed.
      expect(control.isIdle()).toBe(false);
      await control.idle();
      void backend.docs.set('users/u1', { a: 1 });
      expect(control.isIdle()).toBe(false);
      await control.idle();
      expect(control.isIdle()).toBe(true);
      expect(rec.data()).toEqual(['missing', { a: 1 }]);
    });

    it('acknowledges a write under fake timers once they advance by 0', async () => {
      jest.useFakeTimers();
      // The `finally` restores real timers even when an expectation throws; otherwise the tests
      // that follow would wait on a clock that nobody advances.
      try {
        const { backend, control } = createInProcessBackend();
        const done = jest.fn();
        void backend.docs.set('users/u1', { a: 1 }).then(done);
        // Promise jobs alone never acknowledge it: that takes the timer task.
        for (let i = 0; i < 50; i++) await Promise.resolve();
        expect([done.mock.calls.length, control.isIdle()]).toEqual([0, false]);
        // Advancing by 0 runs the timers that are already due, and the async variant also lets
        // promise jobs run in between, so the acknowledgement and its follow-up work are both
        // finished here.
        await jest.advanceTimersByTimeAsync(0);
        expect([done.mock.calls.length, control.isIdle()]).toEqual([1, true]);
      } finally {
        jest.useRealTimers();
      }
    });
  });
});

describe('a cut link', () => {
  it('reads unreachable until restored; meanwhile writes show only to the writer, and reads, new listeners and server changes wait', async () => {
    const { backend, control } = createInProcessBackend();
    control.setDocument('users/u2', { n: 0 });
    const mine = recordDoc();
    const watched = recordDoc();
    backend.docs.onSnapshot('users/u1', mine.next, mine.error);
    backend.docs.onSnapshot('users/u2', watched.next, watched.error);
    await control.idle();
    const states: LinkState[] = [];
    backend.link.subscribe((state) => states.push(state));
    expect(backend.link.current()).toBe('connected');

    control.cutLink();
    expect(backend.link.current()).toBe('unreachable');
    const written = jest.fn();
    void backend.docs.set('users/u1', { name: 'Ann', at: SERVER_TIME }).then(written);
    const read = jest.fn();
    void backend.docs.get('users/u2').then((snap) => read(snap.data()));
    const late = recordDoc();
    backend.docs.onSnapshot('users/u3', late.next, late.error);
    const reloaded = jest.fn();
    void backend.auth.reload().then(reloaded);
    // Changes made through `control` act on the server side, so they are applied although this
    // client is cut off. Two in a row show later that missed states are not replayed one by one.
    control.updateDocument('users/u2', { n: 1 });
    control.updateDocument('users/u2', { n: 2 });
    // What waits for the link does not keep the backend busy.
    await control.idle();
    expect(mine.data()).toEqual(['missing', { name: 'Ann', at: null }]);
    expect(control.readDocument('users/u1')).toBeNull();
    expect(watched.data()).toEqual([{ n: 0 }]);
    // None of the three promises has resolved. A cut link makes operations wait, so code that
    // awaits a write while offline stays at that line until the link returns.
    expect([written, read, reloaded].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    expect(late.events).toHaveLength(0);

    control.restoreLink();
    expect(backend.link.current()).toBe('connected');
    await control.idle();
    expect(control.readDocument('users/u1')).toEqual({ name: 'Ann', at: expect.any(Timestamp) });
    expect(mine.data().at(-1)).toEqual({ name: 'Ann', at: expect.any(Timestamp) });
    expect((mine.events.at(-1) as DocumentSnapshot).hasPendingWrites).toBe(false);
    // Only the latest of the changes it missed.
    expect(watched.data()).toEqual([{ n: 0 }, { n: 2 }]);
    // The read was asked for when `n` was 0 but is answered after the link is back, so it returns
    // the current value 2.
    expect(read).toHaveBeenCalledWith({ n: 2 });
    expect(reloaded).toHaveBeenCalledTimes(1);
    expect(late.data()).toEqual(['missing']);
    // A link subscriber is told of changes only. The state at the time of subscribing has to be
    // read from `current()`.
    expect(states).toEqual(['unreachable', 'connected']);
  });

  it('keeps a write waiting when the link is cut again before it got through, and tells each change of state once', async () => {
    const { backend, control } = createInProcessBackend();
    const states: LinkState[] = [];
    backend.link.subscribe((state) => states.push(state));
    control.cutLink();
    control.cutLink();
    const written = jest.fn();
    void backend.docs.set('users/u1', { name: 'Ann' }).then(written);
    control.restoreLink();
    // The link is cut again before anything was awaited, so the waiting write has had no chance to
    // run. It has to find the link down and keep waiting; acting on the brief restoration alone
    // would commit it while unreachable.
    control.cutLink();
    await control.idle();
    expect(control.readDocument('users/u1')).toBeNull();
    expect(written).not.toHaveBeenCalled();
    control.restoreLink();
    control.restoreLink();
    await control.idle();
    expect(control.readDocument('users/u1')).toEqual({ name: 'Ann' });
    expect(written).toHaveBeenCalledTimes(1);
    expect(states).toEqual(['unreachable', 'connected', 'unreachable', 'connected']);
  });

  it('leaves another client on the same engine alone', async () => {
    const { engine, control } = createInProcessBackend();
    const other = createInProcessBackend({ engine, accounts: control.accounts });
    const theirs = recordDoc();
    other.backend.docs.onSnapshot('users/u1', theirs.next, theirs.error);
    await other.control.idle();
    // The link belongs to one client, not to the shared engine, so the second client goes on
    // writing and listening as before.
    control.cutLink();
    await other.backend.docs.set('users/u1', { name: 'Bea' });
    await other.control.idle();
    expect(theirs.data()).toEqual(['missing', { name: 'Bea' }]);
    expect(other.backend.link.current()).toBe('connected');
  });
});

describe('auth', () => {
  // Keeps just the uid, or null when signed out, so changes to other account fields do not show in
  // the history.
  function recordAuth(backend: ReturnType<typeof createInProcessBackend>['backend']) {
    const states: (string | null)[] = [];
    const stop = backend.auth.onAuthStateChanged((a: Account | null) => states.push(a?.uid ?? null));
    return { states, stop };
  }

  it('signs in with a provider token: new user the first time only; unknown tokens are refused', async () => {
    const { backend, control } = createInProcessBackend();
    const account = control.createAccount({ uid: 'u1', email: 'ann@example.test', displayName: 'Ann', emailVerified: true });
    const auth = recordAuth(backend);
    expect(auth.states).toEqual([]);
    await control.idle();
    expect(auth.states).toEqual([null]);

    const first = await backend.auth.signInWithCredential(control.credentialFor('u1'));
    expect(first).toEqual({ account, isNewUser: true });
    expect(backend.auth.currentAccount()).toEqual(account);
    // The token may come in either field; here the id token is null and the access token alone
    // identifies the user.
    const again = await backend.auth.signInWithCredential({ providerId: 'google.com', idToken: null, accessToken: control.mintToken('u1') });
    expect(again.isNewUser).toBe(false);

    // These are refused in turn for a token nobody minted, a valid token presented under the wrong
    // provider, and a credential with no token at all.
    for (const credential of [
      { providerId: 'google.com' as const, idToken: 'made-up', accessToken: null },
      { providerId: 'apple.com' as const, idToken: control.mintToken('u1'), accessToken: null }, // a Google identity
      { providerId: 'google.com' as const, idToken: null, accessToken: null },
    ]) {
      await expect(backend.auth.signInWithCredential(credential)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    await control.idle();
    // Signing in a second time as the same user, and the refused attempts, add no entry.
    expect(auth.states).toEqual([null, 'u1']);
  });

  it('refreshes emailVerified only on reload, and reports sign-out', async () => {
    const { backend, control } = createInProcessBackend();
    control.signInAs({ uid: 'u1', emailVerified: false });
    const auth = recordAuth(backend);
    control.setEmailVerified('u1', true);
    // The registry has changed, but the signed-in account keeps the value it had at sign-in until
    // `reload` fetches it again.
    expect(backend.auth.currentAccount()?.emailVerified).toBe(false);
    await expect(backend.auth.reload()).resolves.toMatchObject({ uid: 'u1', emailVerified: true });
    expect(backend.auth.currentAccount()?.emailVerified).toBe(true);
    await backend.auth.signOut();
    expect(backend.auth.currentAccount()).toBeNull();
    // Reloading without a signed-in user resolves to null, unlike `deleteAccount`, which rejects
    // with `unauthenticated` in that situation.
    await expect(backend.auth.reload()).resolves.toBeNull();
    await control.idle();
    expect(auth.states).toEqual(['u1', null]);
  });

  it('deletes the account; the same provider identity then makes a new account', async () => {
    const { backend, control } = createInProcessBackend();
    control.createAccount({ uid: 'u1', email: 'ann@example.test' });
    const credential = control.credentialFor('u1');
    await backend.auth.signInWithCredential(credential);
    const auth = recordAuth(backend);
    await control.idle();

    control.inject({ op: 'deleteAccount', error: new BackendError('requires-recent-login', 'sign in again'), times: 1 });
    await expect(backend.auth.deleteAccount()).rejects.toMatchObject({ code: 'requires-recent-login' });
    expect(control.accounts.get('u1')).not.toBeNull();

    await backend.auth.deleteAccount();
    expect([backend.auth.currentAccount(), control.accounts.get('u1')]).toEqual([null, null]);
    await expect(backend.auth.deleteAccount()).rejects.toMatchObject({ code: 'unauthenticated' });

    // The credential stands for the provider identity and outlives the account it was created
    // from. Signing in with it again yields the same email under a new uid, so data stored under
    // the old uid does not belong to the new user.
    const fresh = await backend.auth.signInWithCredential(credential);
    expect(fresh.isNewUser).toBe(true);
    expect(fresh.account.uid).not.toBe('u1');
    expect(fresh.account.email).toBe('ann@example.test');
    await control.idle();
    expect(auth.states).toEqual(['u1', null, fresh.account.uid]);
  });

  it('stops telling a listener after it unsubscribes', async () => {
    const { backend, control } = createInProcessBackend();
    const auth = recordAuth(backend);
    auth.stop();
    control.signInAs();
    await control.idle();
    // Not even the initial state arrives, because the listener was stopped before its first
    // delivery.
    expect(auth.states).toEqual([]);
  });
});

it('keeps its acknowledgements after the local snapshot under real timers', async () => {
  const { backend, control } = createInProcessBackend();
  const rec = recordDoc();
  backend.docs.onSnapshot('users/u1', rec.next, rec.error);
  await control.idle();
  await backend.docs.set('users/u1', { at: SERVER_TIME });
  await control.idle();
  // No gate is used here, so the middle entry depends on the backend's own ordering: if the
  // acknowledgement overtook the local snapshot, the null time would be missing from the history.
  expect(rec.data()).toEqual(['missing', { at: null }, { at: expect.any(Timestamp) }]);
});
