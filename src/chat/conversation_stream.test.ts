/*
 * Checks the live merge of a conversation's two roles at two levels. The stream tests write
 * documents into an in-process backend, subscribe, and compare what was delivered, holding back
 * answers or driving frames by hand where timing matters. A delivery caused by a write or a raised
 * limit is looked for only after the backend has gone idle, since it may not have arrived sooner.
 * The merge tests need no backend: they hand snapshots straight to the merge and compare order by
 * content and reuse by object identity.
 */
import { createInProcessBackend, queryKey } from '../../local-backend/in_process';
import { BackendError, SERVER_TIME, type DocumentSnapshot, type DocumentStore } from '../backend/client';
import { makeDocumentSnapshot } from '../backend/local/snapshot';
import { messagesCollection } from '../backend/schema';
import { Timestamp } from '../backend/timestamp';
import { _mergeMessageStreams, mergeMessages, messageContent, type CombinedQuerySnapshot, type MessageCache } from './conversation_stream';

/**
 * Builds a new backend and signed-in account per test, so documents and listeners do not carry
 * over from one test to the next.
 */
function setup() {
  const app = createInProcessBackend();
  const { account } = app.control.signInAs({ email: 'ann@example.com' });
  const uid = account.uid;
  const messages = messagesCollection(uid, 'ada');
  // The minute alone decides a message's place in the order. The extra fields are spread last, so
  // they can also override the ones set here.
  const store = (role: string, content: string, minute: number, extra: Record<string, unknown> = {}) =>
    app.control.addDocument(messages, { role, content, createdAt: Timestamp.fromMillis(minute * 60_000), ...extra });
  // Subscribes without a frame scheduler, so each delivery merges at once when both roles have a
  // result. Errors are collected beside the snapshots, and `last()` is undefined until something
  // has been delivered.
  const follow = (limit = 8) => {
    const seen: CombinedQuerySnapshot[] = [];
    const errors: Error[] = [];
    const stop = _mergeMessageStreams(app.backend.docs, uid, 'ada', limit).subscribe(
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    return { seen, errors, stop, last: () => seen[seen.length - 1]?.messages.map(messageContent) };
  };
  /** Lets everything under way finish: listeners' deliveries, acknowledgements. */
  const rest = () => app.control.idle();
  return { ...app, uid, messages, store, follow, rest };
}

describe('the conversation stream', () => {
  it('an empty conversation delivers one empty list once both queries have delivered', async () => {
    const t = setup();
    // Only the query whose key includes the user filter is held, so the assistant's empty result
    // arrives first and alone.
    const slowUser = t.control.hold('onQuerySnapshot', queryKey({ collection: t.messages, where: { field: 'role', equals: 'user' } }));
    const seen: CombinedQuerySnapshot[] = [];
    const errors: Error[] = [];
    const stop = _mergeMessageStreams(t.backend.docs, t.uid, 'ada', 8).subscribe(
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    // The replies have been delivered; the user's messages have not.
    await slowUser.reached();
    await t.rest();
    // The user's list is still null here, not empty, and the merge returns early while either list
    // is null.
    expect(seen).toEqual([]);
    slowUser.release();
    await t.rest();
    // An empty result counts as delivered: both lists are now empty arrays, so exactly one merge
    // goes out.
    expect(seen).toEqual([{ messages: [] }]);
    expect(errors).toEqual([]);
    stop();
  });

  it('with limit 8, 20 user messages and 3 replies give the 8 newest user messages and the replies, newest first', async () => {
    const t = setup();
    // The user messages fall on minutes 2 to 40. The limit applies to each role separately, so u13
    // (minute 26) to u20 (minute 40) are kept along with all three replies.
    for (let i = 1; i <= 20; i++) t.store('user', `u${i}`, i * 2);
    // Replies at minutes 3, 27 and 39: the first is older than every user message kept.
    for (const m of [3, 27, 39]) t.store('assistant', `a${m}`, m);
    const f = t.follow();
    await t.rest();
    // a39 falls between u20 at 40 and u19 at 38, a27 between u14 at 28 and u13 at 26, and a3 comes
    // last.
    expect(f.last()).toEqual(['u20', 'a39', 'u19', 'u18', 'u17', 'u16', 'u15', 'u14', 'a27', 'u13', 'a3']);
    // u12 (minute 24) is newer than a3 but beyond its role's limit: left out.
    expect(f.last()).not.toContain('u12');
    f.stop();
  });

  it('derives isCurrentUser from role and never delivers other roles', async () => {
    const t = setup();
    // Both stored flags contradict their roles, so the test fails if the flag is copied from the
    // document instead of worked out from the role.
    t.store('user', 'mine', 1, { isCurrentUser: false, senderId: 'x' });
    t.store('assistant', 'theirs', 2, { isCurrentUser: true, audioUrl: 'http://a/v.wav' });
    t.store('system', 'hidden', 3);
    t.store('', 'hidden too', 4);
    const f = t.follow();
    await t.rest();
    // Newest first, so the reply at minute 2 comes before the user's message at minute 1.
    const [theirs, mine] = f.seen[0]!.messages;
    expect(f.seen[0]!.messages).toHaveLength(2);
    expect(mine).toMatchObject({ isCurrentUser: true, fields: { content: 'mine', isCurrentUser: true, senderId: 'x' } });
    expect(theirs).toMatchObject({ isCurrentUser: false, fields: { isCurrentUser: false, audioUrl: 'http://a/v.wav' } });
    f.stop();
  });

  it("a message's fields are its document's own data when that says isCurrentUser rightly, else a copy that does", () => {
    // Freezing makes any write to the document's own data throw. Neither document has a
    // `createdAt`, so both sort as oldest and the tie puts the user's message first.
    const said = makeDocumentSnapshot('m/a', Object.freeze({ role: 'user', content: 'a', isCurrentUser: true }));
    const unsaid = makeDocumentSnapshot('m/b', Object.freeze({ role: 'assistant', content: 'b' }));
    const [a, b] = mergeMessages([said], [unsaid]);
    // Identity, not equality: a copy with the same contents would fail here.
    expect(a!.fields).toBe(said.data());
    expect(b!.fields).toEqual({ role: 'assistant', content: 'b', isCurrentUser: false });
    expect(unsaid.data()).toEqual({ role: 'assistant', content: 'b' });
  });

  it('a query error is delivered; a fresh pair of queries recovers', async () => {
    const t = setup();
    t.store('user', 'hello', 1);
    const f = t.follow();
    await t.rest();
    const error = new BackendError('unavailable', 'lost');
    // The count is the number of listeners ended: one query for each role.
    expect(t.control.failListeners(t.messages, error)).toBe(2);
    await t.rest();
    // Each query reports its own failure, so the subscriber gets the same error object twice.
    expect(f.errors).toEqual([error, error]);
    // A raised limit opens a fresh pair, which delivers again.
    const g = t.follow(16);
    t.store('assistant', 'back', 2);
    await t.rest();
    expect(g.last()).toEqual(['back', 'hello']);
    f.stop();
    g.stop();
  });

  it('after one query has failed, the other keeps merging with its last result', async () => {
    const t = setup();
    // Lets the test end the user query alone, as the backend ends a failed listener.
    let failUser: (e: Error) => void = () => undefined;
    const docs = {
      ...t.backend.docs,
      liveQuery: ((query, next, error) => {
        // The real query is stopped before the error is passed on, so later user writes can no
        // longer reach the stream while the assistant's query stays open.
        const live = t.backend.docs.liveQuery(query, next, error);
        if (query.where?.equals === 'user') {
          failUser = (e) => {
            live.stop();
            error?.(e);
          };
        }
        return live;
      }) as typeof t.backend.docs.liveQuery,
    };
    t.store('user', 'hello', 1);
    const seen: string[][] = [];
    const errors: Error[] = [];
    const stop = _mergeMessageStreams(docs, t.uid, 'ada', 8).subscribe(
      (s) => seen.push(s.messages.map(messageContent)),
      (e) => errors.push(e),
    );
    await t.rest();
    failUser(new BackendError('unavailable', 'lost'));
    // No wait is needed: `failUser` calls the stream's error handler directly.
    expect(errors).toHaveLength(1);
    t.store('user', 'unseen', 2);
    t.store('assistant', 'hi', 3);
    await t.rest();
    // The stream still holds the user's last list, so "hello" stays, "unseen" never arrives, and
    // the reply from minute 3 goes on top.
    expect(seen[seen.length - 1]).toEqual(['hi', 'hello']);
    stop();
  });

  it("this device's message with its server time still pending sorts as the newest, and the merge does not fail", async () => {
    const t = setup();
    t.store('user', 'old', 1);
    t.store('assistant', 'reply', 2);
    const f = t.follow();
    await t.rest();
    const acks = t.control.hold('add', t.messages);
    // The promise is kept rather than awaited, because its acknowledgement is held until the
    // release further down.
    const written = t.backend.docs.add(t.messages, { role: 'user', content: ' new', createdAt: SERVER_TIME });
    await t.rest();
    expect(f.errors).toEqual([]);
    expect(f.last()).toEqual([' new', 'reply', 'old']);
    // The pending time reads as null, which the merge treats as later than any stored time.
    expect(f.seen[f.seen.length - 1]!.messages[0]!.fields.createdAt).toBeNull();
    acks.release();
    await written;
    await t.rest();
    // The real time has replaced null, yet the order holds because that time is later than minute
    // 2.
    expect(f.last()).toEqual([' new', 'reply', 'old']);
    expect(f.seen[f.seen.length - 1]!.messages[0]!.fields.createdAt).toBeInstanceOf(Timestamp);
    f.stop();
  });

  it('a malformed createdAt sorts as the oldest instead of failing', async () => {
    const t = setup();
    t.store('user', 'fine', 5);
    // The text is not a Timestamp, so its sort key is negative infinity, below the user message at
    // minute 5.
    t.control.addDocument(t.messages, { role: 'assistant', content: 'odd', createdAt: 'yesterday' });
    const f = t.follow();
    await t.rest();
    expect(f.last()).toEqual(['fine', 'odd']);
    f.stop();
  });

  it('with a frame scheduler, both roles\' answers to a raise make one delivery; a role that has not answered by the frame, and replies, are not waited for', async () => {
    const t = setup();
    // Twelve messages a role, user on even minutes and assistant on odd, so raising the limit from
    // 4 to 8 and then 10 brings more of both.
    for (let i = 0; i < 12; i++) {
      t.store('user', `u${i}`, i * 2);
      t.store('assistant', `a${i}`, i * 2 + 1);
    }
    // The frames come when the test says.
    const frames: (() => void)[] = [];
    // Cancelling takes the callback out of the queue, so an empty `frames` means that no frame is
    // still awaited. It does not mean that none was asked for.
    const nextFrame = (draw: () => void) => {
      frames.push(draw);
      return () => frames.splice(frames.indexOf(draw), 1);
    };
    // The user's query takes up a raise when the test says, as a slow link would bring its answer.
    const userRaises: (() => void)[] = [];
    let holdUser = false;
    // The real store is the prototype, so everything except `liveQuery` is inherited unchanged.
    const docs: DocumentStore = Object.create(t.backend.docs, {
      liveQuery: {
        value: (...args: Parameters<DocumentStore['liveQuery']>) => {
          const handle = t.backend.docs.liveQuery(...args);
          if (args[0].where?.equals !== 'user') return handle;
          // `holdUser` is read on each call, not at subscription, so the test can start holding
          // raises midway. A held raise does nothing until its queued function is run.
          return { stop: () => handle.stop(), setLimit: (n: number) => (holdUser ? userRaises.push(() => handle.setLimit(n)) : handle.setLimit(n)) };
        },
      },
    });
    const seen: CombinedQuerySnapshot[] = [];
    const stream = _mergeMessageStreams(docs, t.uid, 'ada', 4, nextFrame).subscribe(
      (s) => seen.push(s),
      () => undefined,
    );
    await t.rest();
    expect(seen).toHaveLength(1);
    // The first results do not answer a raise, so they merge without asking for a frame.
    expect(frames).toEqual([]);

    stream.setLimit(8);
    await t.rest();
    // Both answered: one delivery at once, no frame waited for.
    expect(seen).toHaveLength(2);
    expect(seen[1]?.messages).toHaveLength(16);
    // The first role's answer did ask for a frame; the second's left nobody unanswered, so the
    // merge ran and cancelled it.
    expect(frames).toEqual([]);

    // The user's answer is held: the assistant's waits for the frame, then goes alone.
    holdUser = true;
    stream.setLimit(10);
    await t.rest();
    expect(seen).toHaveLength(2);
    expect(frames).toHaveLength(1);
    // Taken off the queue and run, the frame stops the waiting and merges the assistant's 10 with
    // the user's previous 8.
    frames.shift()?.();
    expect(seen).toHaveLength(3);
    expect(seen[2]?.messages.map(messageContent).filter((c) => c.startsWith('a'))).toHaveLength(10);
    // The late answer finds no raise pending any more, so it is merged without a frame: 10 and 10
    // make 20.
    userRaises.shift()?.();
    await t.rest();
    expect(seen).toHaveLength(4);
    expect(seen[3]?.messages).toHaveLength(20);

    // A reply goes at once.
    t.store('assistant', 'reply', 100);
    await t.rest();
    expect(seen).toHaveLength(5);
    expect(seen[4]?.messages.map(messageContent)[0]).toBe('reply');
    expect(frames).toEqual([]);

    // A frame asked for and not yet come is given up when the stream ends.
    stream.setLimit(12);
    await t.rest();
    expect(frames).toHaveLength(1);
    // `holdUser` is still true, so only the assistant has answered and a frame is queued. Ending
    // the stream must cancel it, or it would stay in the list.
    stream();
    expect(frames).toEqual([]);
    userRaises.shift()?.();
    await t.rest();
    // The user's raise ran after the end; whatever it brings, the stream delivers nothing once it
    // is no longer live.
    expect(seen).toHaveLength(5);
  });

  it('unsubscribing closes both queries', async () => {
    const t = setup();
    const f = t.follow();
    await t.rest();
    f.stop();
    // An open pair would give 2, as in the error test; 0 shows that neither query is still
    // listening.
    expect(t.control.failListeners(t.messages, new Error('x'))).toBe(0);
  });
});

describe('merging the two roles', () => {
  // The first letter of the id sets the role and the content repeats the id, so the expected lists
  // read as ids.
  const snap = (id: string, createdAt: unknown) => makeDocumentSnapshot(`m/${id}`, { role: id.startsWith('u') ? 'user' : 'assistant', content: id, createdAt });
  const t = (s: number, ns = 0) => new Timestamp(s, ns);

  // In the sub-millisecond case the times are 1 and 900,000 nanoseconds into the same second. The
  // reply leads only if the sort key keeps fractions of a millisecond; rounded down, they would
  // tie and the user would go first. The malformed case starts with the lowest key, so its list is
  // not descending and the merge must sort instead of taking one pass.
  it.each<[string, DocumentSnapshot[], DocumentSnapshot[], string[]]>([
    ['interleaved times', [snap('u3', t(3)), snap('u1', t(1))], [snap('a4', t(4)), snap('a2', t(2)), snap('a0', t(0))], ['a4', 'u3', 'a2', 'u1', 'a0']],
    ['equal times: the user first, each list in its own order', [snap('u2', t(2)), snap('u1', t(2))], [snap('a2', t(2)), snap('a1', t(1))], ['u2', 'u1', 'a2', 'a1']],
    ['times apart by less than a millisecond', [snap('u', t(1, 1))], [snap('a', t(1, 900_000))], ['a', 'u']],
    ['a pending time first', [snap('u1', t(1))], [snap('ap', null), snap('a2', t(2))], ['ap', 'a2', 'u1']],
    ['a malformed time last, though its query put it first', [snap('ux', 'text'), snap('u5', t(5))], [snap('a1', t(1))], ['u5', 'a1', 'ux']],
    ['one list empty', [], [snap('a1', t(1)), snap('a0', t(0))], ['a1', 'a0']],
  ])('%s', (_name, user, assistant, expected) => {
    expect(mergeMessages(user, assistant).map(messageContent)).toEqual(expected);
  });

  it('keeps the message made of a snapshot across merges', () => {
    const made: MessageCache = new WeakMap();
    const u = [snap('u1', t(1))];
    const first = mergeMessages(u, [snap('a2', t(2))], made);
    // The user array is the very same one, while a2 is built anew with equal contents. The cache
    // goes by snapshot identity, so u1 is reused and a2 is not.
    const second = mergeMessages(u, [snap('a3', t(3)), snap('a2', t(2))], made);
    // The same user snapshot: the same message; a new snapshot of a2: a new one.
    expect(second[2]).toBe(first[1]);
    expect(messageContent(second[1]!)).toBe('a2');
    expect(second[1]).not.toBe(first[0]);
  });
});

describe('merging again after the lists changed', () => {
  const snap = (id: string, s: unknown) => makeDocumentSnapshot(`m/${id}`, { role: id.startsWith('u') ? 'user' : 'assistant', content: id, createdAt: typeof s === 'number' ? new Timestamp(s, 0) : s });
  const users = [snap('u9', 9), snap('u7', 7), snap('u5', 5), snap('u3', 3), snap('u1', 1)];
  const replies = [snap('a8', 8), snap('a6', 6), snap('a4', 4), snap('a2', 2), snap('a0', 0)];
  // Each edit steers the walk beside the previous list differently. Dropping a4 is found by
  // looking one place ahead; a single replaced a6 is made anew and the walk picks up again at a4.
  // With two neighbours replaced, a2 is more than one place ahead, so it and a0 come from the
  // cache instead.
  const edits: [string, (a: DocumentSnapshot[]) => DocumentSnapshot[]][] = [
    ['a newest one in, the oldest out', (a) => [snap('a10', 10), ...a.slice(0, -1)]],
    ['one left from the middle', (a) => [...a.slice(0, 2), ...a.slice(3)]],
    ['one replaced in place', (a) => [a[0]!, snap('a6', 6.5), ...a.slice(2)]],
    ['two neighbours replaced', (a) => [a[0]!, snap('a6', 6), snap('a4', 4), ...a.slice(3)]],
    ['one moved to the top', (a) => [a[3]!, ...a.slice(0, 3), ...a.slice(4)]],
    ['out of order: a malformed time', (a) => [snap('ax', 'text'), ...a]],
    ['emptied', () => []],
    ['the same list', (a) => a],
  ];

  it.each(edits)('%s: as a merge from scratch, with the messages of unchanged snapshots kept', (_name, edit) => {
    const made: MessageCache = new WeakMap();
    const before = mergeMessages(users, replies, made);
    const changed = edit(replies);
    const after = mergeMessages(users, changed, made);
    // The merge on the right gets a fresh cache, so reuse must not change the result.
    expect(after).toEqual(mergeMessages(users, changed));
    const kept = new Map(before.map((m) => [m.id, m]));
    for (const [k, m] of after.entries()) {
      const doc = [...users, ...changed].find((d) => d.id === m.id)!;
      // `includes` compares by identity, so a replaced a6 is skipped despite its familiar id,
      // while an untouched snapshot must give the very same message object.
      if ([...users, ...replies].includes(doc)) expect(after[k]).toBe(kept.get(m.id));
    }
    // Each edit after another, against the same cache.
    const again = edit(changed);
    // The changed replies now stand in the user's place, where the last list was `users`. The walk
    // finds no match there and must fall back to the cache without mixing up rows.
    expect(mergeMessages(changed, again, made)).toEqual(mergeMessages(changed, again));
  });
});
