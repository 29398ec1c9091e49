import { SERVER_TIME, type QuerySpec } from '../../src/backend/client';
import { evaluateQuery } from '../../src/backend/local/snapshot';
import { Timestamp } from '../../src/backend/timestamp';
import { DocumentEngine } from './engine';
import { generateId } from './ids';
import { documentSize, MAX_DOCUMENT_BYTES, MAX_ID_BYTES } from './limits';
import type { IndexConfiguration } from './index_config';
import { MemoryStore, type StoredDocument } from './store';

const INDEXES: IndexConfiguration = {
  indexes: [
    {
      collectionGroup: 'messages',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'role', order: 'ASCENDING' },
        { fieldPath: 'createdAt', order: 'DESCENDING' },
      ],
    },
  ],
  fieldOverrides: [],
};

const MESSAGES = 'users/u1/purchased_characters/c1/messages';
const ids = (docs: readonly StoredDocument[]) => docs.map((d) => d.path.slice(d.path.lastIndexOf('/') + 1));

describe('generateId', () => {
  it('makes 20 alphanumeric characters, different each time', () => {
    const made = new Set(Array.from({ length: 200 }, () => generateId()));
    expect(made.size).toBe(200);
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('DocumentEngine writes', () => {
  it('set replaces the whole document, update merges top-level fields, delete tolerates a missing one', () => {
    const engine = new DocumentEngine();
    engine.set('users/u1', { name: 'A', nested: { x: 1 }, gender: 'They/Them' });
    engine.update('users/u1', { name: 'B', nested: { y: 2 } });
    expect(engine.getDocument('users/u1')?.data).toEqual({ name: 'B', nested: { y: 2 }, gender: 'They/Them' });
    engine.set('users/u1', { only: true });
    expect(engine.getDocument('users/u1')?.data).toEqual({ only: true });
    engine.delete('users/u1');
    expect(engine.getDocument('users/u1')).toBeNull();
    expect(() => engine.delete('users/u1')).not.toThrow();
  });

  it('fails an update of a missing document with not-found and writes nothing of that commit', () => {
    const engine = new DocumentEngine();
    expect(() => engine.update('users/nobody', { a: 1 })).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(() =>
      engine.commit([
        { op: 'set', path: 'users/u1', data: { a: 1 } },
        { op: 'update', path: 'users/u2', fields: { a: 1 } },
      ]),
    ).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(engine.getDocument('users/u1')).toBeNull();
  });

  it('refuses malformed paths', () => {
    const engine = new DocumentEngine();
    for (const path of ['users', 'users//x', 'a/b/c', '']) {
      expect(() => engine.set(path, {})).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
    expect(() => engine.add('users/u1', {})).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('stamps every server time of one commit alike and keeps commit times strictly increasing', () => {
    const engine = new DocumentEngine({ now: () => 1_000 }); // a frozen clock
    const { commitTime } = engine.commit([
      { op: 'set', path: 'a/1', data: { t: SERVER_TIME, n: { t: SERVER_TIME } } },
      { op: 'set', path: 'a/2', data: { t: SERVER_TIME } },
    ]);
    const one = engine.getDocument('a/1')!;
    expect(one.data.t).toEqual(commitTime);
    expect((one.data.n as { t: unknown }).t).toEqual(commitTime);
    expect(engine.getDocument('a/2')!.data.t).toEqual(commitTime);
    expect(commitTime.toMillis()).toBe(1_000);

    const second = engine.update('a/1', { t: SERVER_TIME }).commitTime;
    expect(second.compareTo(commitTime)).toBeGreaterThan(0);
    expect(engine.getDocument('a/1')!.createTime).toEqual(commitTime);
    expect(engine.getDocument('a/1')!.updateTime).toEqual(second);
  });

  it('an add only creates: one to an existing document fails, leaves it as it was and tells nobody', () => {
    const engine = new DocumentEngine();
    const path = `${MESSAGES}/m1`;
    engine.commit([{ op: 'add', path, data: { role: 'user', content: 'first', createdAt: SERVER_TIME } }]);
    const stored = engine.getDocument(path);
    const seen: unknown[] = [];
    engine.onDocument(path, (doc) => seen.push(doc));
    engine.onCommit((changes) => seen.push(changes));

    for (const writes of [
      [{ op: 'add', path, data: { role: 'user', content: 'again', createdAt: SERVER_TIME } }],
      // Within one commit too: the whole commit fails.
      [
        { op: 'set', path: `${MESSAGES}/m2`, data: { role: 'user' } },
        { op: 'add', path: `${MESSAGES}/m2`, data: { role: 'user' } },
      ],
    ] as const) {
      expect(() => engine.commit(writes)).toThrow(expect.objectContaining({ code: 'failed-precondition', message: expect.stringContaining('already exists') }));
    }
    expect(engine.getDocument(path)).toBe(stored);
    expect(engine.getDocument(`${MESSAGES}/m2`)).toBeNull();
    expect(seen).toEqual([]);

    // Once deleted, the same id may be added again.
    engine.delete(path);
    engine.commit([{ op: 'add', path, data: { content: 'new' } }]);
    expect(engine.getDocument(path)?.data).toEqual({ content: 'new' });
  });

  it('adds with a generated id and stores frozen data', () => {
    const engine = new DocumentEngine();
    const id = engine.add(MESSAGES, { role: 'user' });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const doc = engine.getDocument(`${MESSAGES}/${id}`)!;
    expect(Object.isFrozen(doc.data)).toBe(true);
  });
});

describe('DocumentEngine limits, as Firestore sets them', () => {
  const invalid = expect.objectContaining({ code: 'invalid-argument' });
  // A document whose size is exactly `size` bytes: one text field filled up.
  const sized = (path: string, size: number) => ({ content: 'x'.repeat(size - documentSize(path, { content: '' })) });

  it('counts a document as Firestore does', () => {
    // Firestore's own worked example: 44 bytes of name, 71 of fields, 32 of document.
    expect(documentSize('users/jeff/tasks/my_task_id', { type: 'Personal', done: false, priority: 1, description: 'Learn Cloud Firestore' })).toBe(147);
    // Multi-byte text counts its UTF-8 bytes; a map its keys and values; an array its values; a time 8.
    expect(documentSize('a/b', { ü: 'é€😀', m: { k: null }, l: [true, 1.5], t: new Timestamp(1, 0), s: SERVER_TIME })).toBe(
      16 + 2 + 2 + (3 + 10) + (2 + 2 + 1) + (2 + 1 + 8) + (2 + 8) + (2 + 8) + 32,
    );
  });

  it.each<[string, (engine: DocumentEngine) => unknown]>([
    ['a set one byte over 1 MiB', (e) => e.set('users/u1', sized('users/u1', MAX_DOCUMENT_BYTES + 1))],
    ['an add one byte over 1 MiB', (e) => e.commit([{ op: 'add', path: 'users/u1', data: sized('users/u1', MAX_DOCUMENT_BYTES + 1) }])],
    ['an update that grows a document past 1 MiB', (e) => e.update('users/small', { more: 'x'.repeat(MAX_DOCUMENT_BYTES) })],
    ['a document id over 1,500 bytes', (e) => e.set(`users/${'i'.repeat(MAX_ID_BYTES + 1)}`, {})],
    ['a document id over 1,500 bytes of multi-byte text', (e) => e.set(`users/${'€'.repeat(MAX_ID_BYTES / 3 + 1)}`, {})],
    ['a collection id over 1,500 bytes', (e) => e.set(`${'c'.repeat(MAX_ID_BYTES + 1)}/d`, {})],
    ['a reserved document id', (e) => e.set('users/__id__', {})],
    ['a reserved collection id', (e) => e.set('users/u1/__c__/d', {})],
    ['a reserved id in a delete', (e) => e.delete('users/__id__')],
    ['a read of a reserved id', (e) => e.getDocument('users/__id__')],
    ['a listener on a reserved id', (e) => e.onDocument('users/__id__', () => undefined)],
    ['a query of a reserved collection', (e) => e.runQuery({ collection: 'users/u1/__c__' })],
    ['a live query of a collection id over 1,500 bytes', (e) => e.onQuery({ collection: 'c'.repeat(MAX_ID_BYTES + 1) }, () => undefined)],
  ])('refuses %s with invalid-argument, writing nothing and telling nobody', (_case, act) => {
    const engine = new DocumentEngine();
    engine.set('users/small', { a: 1 });
    const small = engine.getDocument('users/small');
    const commits: unknown[] = [];
    engine.onCommit((changes) => commits.push(changes));
    expect(() => act(engine)).toThrow(invalid);
    expect(commits).toEqual([]);
    expect(engine.getDocument('users/small')).toBe(small);
    expect(engine.getDocument('users/u1')).toBeNull();
  });

  it('allows what is at the limits, and ids that only look reserved', () => {
    const engine = new DocumentEngine();
    const paths = [
      'users/u1',
      `users/${'i'.repeat(MAX_ID_BYTES)}`,
      `users/${'€'.repeat(MAX_ID_BYTES / 3)}`,
      `${'c'.repeat(MAX_ID_BYTES)}/d`,
      'users/__id',
      'users/id__',
      'users/_id_',
      'users/___',
    ];
    for (const path of paths) engine.set(path, path === 'users/u1' ? sized(path, MAX_DOCUMENT_BYTES) : { a: 1 });
    for (const path of paths) expect(engine.getDocument(path)).not.toBeNull();
    // An update may bring a document right up to the limit.
    engine.set('users/u2', { a: 1 });
    const grown = { more: 'x'.repeat(MAX_DOCUMENT_BYTES - documentSize('users/u2', { a: 1, more: '' })) };
    engine.update('users/u2', grown);
    const stored = engine.getDocument('users/u2');
    expect(documentSize('users/u2', stored?.data ?? {})).toBe(MAX_DOCUMENT_BYTES);
  });
});

describe('DocumentEngine queries', () => {
  // Alternating roles, createdAt 1..n seconds; every third user message lacks createdAt.
  function conversation(n: number): DocumentEngine {
    const engine = new DocumentEngine({ indexes: INDEXES });
    for (let i = 1; i <= n; i++) {
      const role = i % 2 === 0 ? 'assistant' : 'user';
      const data: Record<string, unknown> = { role, content: `m${i}` };
      if (!(role === 'user' && i % 3 === 0)) data.createdAt = new Timestamp(i, 0);
      engine.set(`${MESSAGES}/m${String(i).padStart(3, '0')}`, data);
    }
    return engine;
  }

  it.each<[string, QuerySpec, string[]]>([
    ['newest assistant messages', { collection: MESSAGES, where: { field: 'role', equals: 'assistant' }, orderByDesc: 'createdAt', limit: 3 }, ['m010', 'm008', 'm006']],
    ['user messages without createdAt are left out', { collection: MESSAGES, where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt' }, ['m007', 'm005', 'm001']],
    ['ordering alone', { collection: MESSAGES, orderByDesc: 'createdAt', limit: 4 }, ['m010', 'm008', 'm007', 'm006']],
    ['equality alone, by id', { collection: MESSAGES, where: { field: 'role', equals: 'user' }, limit: 2 }, ['m001', 'm003']],
    ['no match', { collection: MESSAGES, where: { field: 'role', equals: 'system' }, orderByDesc: 'createdAt' }, []],
  ])('%s', (_name, query, expected) => {
    expect(ids(conversation(10).runQuery(query))).toEqual(expected);
  });

  it.each<[string, QuerySpec, IndexConfiguration | undefined, string | null]>([
    ['equality and order on different fields, no index', { collection: MESSAGES, where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt' }, undefined, 'failed-precondition'],
    ['the declared index', { collection: MESSAGES, where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt' }, INDEXES, null],
    ['an index of another collection group', { collection: 'users/u1/purchased_characters/c1/calls', where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt' }, INDEXES, 'failed-precondition'],
    ['the same field for equality and order', { collection: MESSAGES, where: { field: 'createdAt', equals: 1 }, orderByDesc: 'createdAt' }, undefined, null],
    ['equality only', { collection: MESSAGES, where: { field: 'role', equals: 'user' } }, undefined, null],
    ['order only', { collection: MESSAGES, orderByDesc: 'createdAt', limit: 1 }, undefined, null],
  ])('%s', (_name, query, indexes, code) => {
    const engine = new DocumentEngine({ indexes });
    const run = () => engine.runQuery(query);
    const listen = () => engine.onQuery(query, () => undefined)();
    if (code === null) {
      expect(run).not.toThrow();
      expect(listen).not.toThrow();
    } else {
      expect(run).toThrow(expect.objectContaining({ code, message: expect.stringContaining('The query requires an index') }));
      expect(listen).toThrow(expect.objectContaining({ code }));
    }
  });

  it('refuses a malformed index configuration', () => {
    expect(() => new DocumentEngine({ indexes: { indexes: [{ collectionGroup: 'm', fields: [{ fieldPath: 'a', order: 'UP' }] }] } })).toThrow(
      /Invalid index configuration/,
    );
  });

  it('keeps ordered results right through inserts, updates that move or drop the field, and deletes', () => {
    // Compares the index-walking engine with a plain evaluation of the whole collection.
    const engine = new DocumentEngine({ indexes: INDEXES });
    const queries: QuerySpec[] = [
      { collection: MESSAGES, where: { field: 'role', equals: 'assistant' }, orderByDesc: 'createdAt', limit: 5 },
      { collection: MESSAGES, orderByDesc: 'createdAt' },
      { collection: MESSAGES, where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt', limit: 2 },
    ];
    for (const q of queries) engine.runQuery(q); // builds the sorted indexes before the writes
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let step = 0; step < 400; step++) {
      const path = `${MESSAGES}/d${random(40)}`;
      const values = [new Timestamp(random(20), 0), random(5), 'text', null];
      switch (random(4)) {
        case 0:
          engine.set(path, { role: random(2) ? 'user' : 'assistant', createdAt: values[random(values.length)] });
          break;
        case 1:
          if (engine.getDocument(path)) engine.update(path, { createdAt: values[random(values.length)] });
          break;
        case 2:
          engine.set(path, { role: 'assistant' }); // no ordering field
          break;
        default:
          engine.delete(path);
      }
    }
    const all = [...Array.from({ length: 40 }, (_, i) => engine.getDocument(`${MESSAGES}/d${i}`))].filter((d) => d !== null);
    for (const q of queries) {
      expect(engine.runQuery(q).map((d) => d.path)).toEqual(evaluateQuery(q, all).map((d) => d.path));
    }
  });
});

describe('DocumentEngine listeners', () => {
  it('tells a document listener each change after its commit, and nothing for other documents', () => {
    const engine = new DocumentEngine();
    const seen: unknown[] = [];
    const stop = engine.onDocument('users/u1', (doc) => seen.push(doc?.data ?? null));
    engine.set('users/u1', { a: 1 });
    engine.set('users/u2', { a: 2 });
    engine.delete('users/u1');
    engine.delete('users/u1'); // nothing changes
    stop();
    engine.set('users/u1', { a: 3 });
    expect(seen).toEqual([{ a: 1 }, null]);
  });

  it('tells a query listener only when its result changes', () => {
    const engine = new DocumentEngine({ indexes: INDEXES });
    const results: string[][] = [];
    engine.onQuery({ collection: MESSAGES, where: { field: 'role', equals: 'assistant' }, orderByDesc: 'createdAt', limit: 1 }, (docs) =>
      results.push(ids(docs)),
    );
    engine.set(`${MESSAGES}/a`, { role: 'assistant', createdAt: new Timestamp(1, 0) });
    engine.set(`${MESSAGES}/u`, { role: 'user', createdAt: new Timestamp(2, 0) }); // other role
    engine.set(`${MESSAGES}/b`, { role: 'assistant', createdAt: new Timestamp(0, 0) }); // older, beyond the limit
    engine.set(`${MESSAGES}/c`, { role: 'assistant', createdAt: new Timestamp(5, 0) });
    engine.set(`${MESSAGES}/c/replies/r1`, { role: 'assistant', createdAt: new Timestamp(9, 0) }); // a sub-collection
    expect(results).toEqual([['a'], ['c']]);
  });

  it('delivers commits made by a listener after the current round, in commit order', () => {
    const engine = new DocumentEngine();
    const log: string[] = [];
    engine.onDocument('q/1', (doc) => {
      log.push(`first saw ${String(doc?.data.v)}`);
      if (doc?.data.v === 1) engine.set('q/1', { v: 2 }); // a simulated backend answering
    });
    engine.onDocument('q/1', (doc) => log.push(`second saw ${String(doc?.data.v)}`));
    engine.set('q/1', { v: 1 });
    expect(log).toEqual(['first saw 1', 'second saw 2', 'first saw 2']);
  });

  it('keeps delivering to the others when a listener throws, and reports the exception', () => {
    const reported: unknown[] = [];
    const engine = new DocumentEngine({ onListenerError: (e) => reported.push(e) });
    const seen: number[] = [];
    engine.onDocument('q/1', () => {
      throw new Error('listener bug');
    });
    engine.onDocument('q/1', (doc) => seen.push(doc?.data.v as number));
    engine.set('q/1', { v: 1 });
    expect(seen).toEqual([1]);
    expect(reported).toEqual([new Error('listener bug')]);
  });
});

describe('DocumentEngine commit observers', () => {
  it('tells each commit once with the before and after state of every written document', () => {
    const engine = new DocumentEngine();
    engine.set('q/1', { v: 0 });
    const seen: { path: string; before: unknown; after: unknown }[][] = [];
    const stop = engine.onCommit((changes) =>
      seen.push(changes.map((c) => ({ path: c.path, before: c.before?.data ?? null, after: c.after?.data ?? null }))),
    );
    engine.commit([
      { op: 'update', path: 'q/1', fields: { v: 1 } },
      { op: 'add', path: 'q/2', data: { v: 2 } },
      { op: 'delete', path: 'q/missing' }, // deleting nothing changes nothing
    ]);
    engine.delete('q/missing');
    engine.delete('q/2');
    stop();
    engine.set('q/3', { v: 3 });
    expect(seen).toEqual([
      [
        { path: 'q/1', before: { v: 0 }, after: { v: 1 } },
        { path: 'q/2', before: null, after: { v: 2 } },
      ],
      [{ path: 'q/2', before: { v: 2 }, after: null }],
    ]);
  });

  it('tells commits made by an observer after the current one, in commit order, after the listeners', () => {
    const engine = new DocumentEngine();
    const log: string[] = [];
    engine.onDocument('q/1', (doc) => log.push(`listener ${String(doc?.data.v)}`));
    engine.onCommit((changes) => {
      for (const { after } of changes) {
        log.push(`observer ${String(after?.data.v)}`);
        if (after?.data.v === 1) engine.set('q/1', { v: 2 });
      }
    });
    engine.set('q/1', { v: 1 });
    expect(log).toEqual(['listener 1', 'observer 1', 'listener 2', 'observer 2']);
  });
});

describe('live queries kept up by changes', () => {
  // A small deterministic generator, so that a failure repeats.
  function random(seed: number): () => number {
    let s = seed;
    return () => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return s / 2147483648;
    };
  }

  const queries: [string, QuerySpec][] = [
    ['newest 5 of one role', { collection: MESSAGES, where: { field: 'role', equals: 'assistant' }, orderByDesc: 'createdAt', limit: 5 }],
    ['newest 1 of all', { collection: MESSAGES, orderByDesc: 'createdAt', limit: 1 }],
    ['every one of a role, newest first', { collection: MESSAGES, where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt' }],
    ['the first 3 by id', { collection: MESSAGES, limit: 3 }],
    ['every document', { collection: MESSAGES }],
  ];

  it.each(queries)('%s: each change applied to the previous result gives the result a fresh run gives', (_name, query) => {
    const engine = new DocumentEngine({ indexes: INDEXES });
    const next = random(7);
    const pick = (n: number) => Math.floor(next() * n);
    const write = () => {
      const path = `${MESSAGES}/m${pick(12)}`;
      const kind = pick(5);
      if (kind === 0) engine.delete(path);
      // Several times share one value, so the order falls back on the id.
      else if (kind === 1) engine.set(path, { role: 'assistant', content: 'no time' });
      else engine.set(path, { role: pick(2) === 0 ? 'user' : 'assistant', createdAt: new Timestamp(pick(6), 0) });
    };
    for (let i = 0; i < 8; i++) write();
    let held = new Map(engine.runQuery(query).map((d) => [d.path, d]));
    let heard = 0;
    const stop = engine.onQuery(query, (docs, change) => {
      heard += 1;
      for (const path of change.removed) {
        expect(held.has(path)).toBe(true);
        held.delete(path);
      }
      for (const doc of change.upserted) {
        expect(held.get(doc.path)).not.toBe(doc);
        held.set(doc.path, doc);
      }
      expect(evaluateQuery(query, held.values())).toEqual(docs);
      held = new Map(docs.map((d) => [d.path, d]));
    });
    for (let i = 0; i < 400; i++) {
      if (pick(4) === 0) engine.commit([{ op: 'delete', path: `${MESSAGES}/m${pick(12)}` }, { op: 'set', path: `${MESSAGES}/m${pick(12)}`, data: { role: 'user', createdAt: new Timestamp(pick(6), 0) } }]);
      else write();
      expect(evaluateQuery(query, held.values())).toEqual(engine.runQuery(query));
    }
    stop();
    expect(heard).toBeGreaterThan(20);
  });

  it('a raised limit tells only the documents beyond the old one; a lowered one, those that left', () => {
    const engine = new DocumentEngine({ indexes: INDEXES });
    for (let i = 0; i < 10; i++) engine.set(`${MESSAGES}/m${i}`, { role: 'user', createdAt: new Timestamp(i, 0) });
    const heard: { docs: string[]; upserted: string[]; removed: string[] }[] = [];
    const live = engine.liveQuery({ collection: MESSAGES, orderByDesc: 'createdAt', limit: 3 }, (docs, change) =>
      heard.push({ docs: ids(docs), upserted: ids(change.upserted), removed: change.removed.map((p) => p.slice(p.lastIndexOf('/') + 1)) }),
    );
    live.setLimit(5);
    live.setLimit(5); // unchanged: nothing to tell
    live.setLimit(2);
    live.setLimit(undefined);
    engine.set(`${MESSAGES}/m10`, { role: 'user', createdAt: new Timestamp(10, 0) });
    live.stop();
    live.setLimit(20);
    engine.set(`${MESSAGES}/m11`, { role: 'user', createdAt: new Timestamp(11, 0) });
    expect(heard).toEqual([
      { docs: ['m9', 'm8', 'm7', 'm6', 'm5'], upserted: ['m6', 'm5'], removed: [] },
      { docs: ['m9', 'm8'], upserted: [], removed: ['m7', 'm6', 'm5'] },
      { docs: ['m9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1', 'm0'], upserted: ['m7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1', 'm0'], removed: [] },
      { docs: ['m10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1', 'm0'], upserted: ['m10'], removed: [] },
    ]);
  });

  it('a document moving down out of a full result gives its place to the next one beyond it', () => {
    const engine = new DocumentEngine({ indexes: INDEXES });
    for (let i = 0; i < 5; i++) engine.set(`${MESSAGES}/m${i}`, { role: 'user', createdAt: new Timestamp(i * 10, 0) });
    const results: string[][] = [];
    engine.onQuery({ collection: MESSAGES, orderByDesc: 'createdAt', limit: 3 }, (docs) => results.push(ids(docs)));
    engine.update(`${MESSAGES}/m4`, { createdAt: new Timestamp(15, 0) }); // between m1 and m2
    engine.update(`${MESSAGES}/m3`, { createdAt: new Timestamp(5, 0) }); // below m1: out of the result
    expect(results).toEqual([
      ['m3', 'm2', 'm4'],
      ['m2', 'm4', 'm1'],
    ]);
  });
});

describe('one commit moving documents in and out of a full result', () => {
  const at = (s: number) => new Timestamp(s, 0);
  const put = (id: string, s: number) => ({ op: 'set' as const, path: `${MESSAGES}/${id}`, data: { role: 'user', createdAt: at(s) } });
  const name = (p: string) => p.slice(p.lastIndexOf('/') + 1);

  // The result before each commit: m9 (time 90), m8 (time 80), under a limit of 2.
  it.each<[string, ReturnType<typeof put>[], { docs: string[]; upserted: string[]; removed: string[] }]>([
    ['two in, both of the old ones out', [put('n1', 100), put('n2', 101)], { docs: ['n2', 'n1'], upserted: ['n1', 'n2'], removed: ['m9', 'm8'] }],
    ['one in and out again: never told', [put('n1', 85), put('n2', 95)], { docs: ['n2', 'm9'], upserted: ['n2'], removed: ['m8'] }],
    ['one pushed out, then written back in', [put('n', 95), put('m8', 99)], { docs: ['m8', 'n'], upserted: ['n', 'm8'], removed: ['m9'] }],
    ['one pushed out, back in, and out again', [put('n', 95), put('m8', 96), put('p', 98), put('q', 99)], { docs: ['q', 'p'], upserted: ['p', 'q'], removed: ['m9', 'm8'] }],
  ])('%s', (_name, writes, expected) => {
    const engine = new DocumentEngine({ indexes: INDEXES });
    engine.commit([put('m8', 80), put('m9', 90), put('m7', 70)]);
    const heard: { docs: string[]; upserted: string[]; removed: string[] }[] = [];
    engine.onQuery({ collection: MESSAGES, orderByDesc: 'createdAt', limit: 2 }, (docs, change) =>
      heard.push({ docs: docs.map((d) => name(d.path)), upserted: change.upserted.map((d) => name(d.path)), removed: change.removed.map(name) }),
    );
    engine.commit(writes);
    const sorted = (c: (typeof heard)[number]) => ({ docs: c.docs, upserted: [...c.upserted].sort(), removed: [...c.removed].sort() });
    expect(heard.map(sorted)).toEqual([sorted(expected)]);
  });
});

describe('live queries shared by every listener of the same query', () => {
  const OTHER = 'users/u2/purchased_characters/c1/messages';
  const assistant = (limit?: number): QuerySpec => ({ collection: MESSAGES, where: { field: 'role', equals: 'assistant' }, orderByDesc: 'createdAt', limit });

  /** A memory store that counts reads: the work a commit does for the live queries it looks at. */
  class CountingStore extends MemoryStore {
    reads = 0;
    override get(path: string): StoredDocument | undefined {
      this.reads += 1;
      return super.get(path);
    }
  }

  function readsOfOneWrite(listen: (engine: DocumentEngine) => void, path: string): number {
    const store = new CountingStore();
    const engine = new DocumentEngine({ store, indexes: INDEXES });
    for (let i = 0; i < 20; i++) engine.set(`${MESSAGES}/m${i}`, { role: i % 2 === 0 ? 'user' : 'assistant', createdAt: new Timestamp(i, 0) });
    listen(engine);
    store.reads = 0;
    engine.set(path, { role: 'assistant', createdAt: new Timestamp(100, 0) });
    return store.reads;
  }

  it('a write is looked at by the queries on its collection only, and once per query however many listen', () => {
    const none = (): void => undefined;
    const many = (engine: DocumentEngine): void => {
      for (let i = 0; i < 100; i++) engine.onQuery(assistant(1 + (i % 5)), none);
    };
    const oneOfEach = (engine: DocumentEngine): void => {
      for (let i = 0; i < 5; i++) engine.onQuery(assistant(1 + i), none);
    };
    // Another collection: as if nobody listened.
    expect(readsOfOneWrite(many, `${OTHER}/x`)).toBe(readsOfOneWrite(() => undefined, `${OTHER}/x`));
    // 100 listeners on 5 queries cost what 5 listeners on them cost.
    expect(readsOfOneWrite(many, `${MESSAGES}/x`)).toBe(readsOfOneWrite(oneOfEach, `${MESSAGES}/x`));
    expect(readsOfOneWrite(oneOfEach, `${MESSAGES}/x`)).toBeGreaterThan(readsOfOneWrite(() => undefined, `${MESSAGES}/x`));
  });

  it('listeners of one query hear one change; other queries, one function listening twice and stops keep their own', () => {
    const engine = new DocumentEngine({ indexes: INDEXES });
    for (let i = 0; i < 6; i++) engine.set(`${MESSAGES}/m${i}`, { role: 'assistant', createdAt: new Timestamp(i, 0) });
    const heard: { who: string; docs: string[]; change: object }[] = [];
    const hear = (who: string) => (docs: readonly StoredDocument[], change: object) => heard.push({ who, docs: ids(docs), change });
    const twice = hear('twice');
    engine.onQuery(assistant(3), hear('a'));
    const b = engine.liveQuery(assistant(3), hear('b'));
    engine.onQuery(assistant(3), twice);
    const stopTwice = engine.onQuery(assistant(3), twice);
    engine.onQuery({ ...assistant(3), where: { field: 'role', equals: 'user' } }, hear('user'));
    engine.onQuery(assistant(2), hear('two'));

    engine.set(`${MESSAGES}/m6`, { role: 'assistant', createdAt: new Timestamp(6, 0) });
    expect(heard.map((h) => h.who)).toEqual(['a', 'b', 'twice', 'twice', 'two']);
    const shared = heard.filter((h) => h.who !== 'two');
    for (const h of shared) {
      expect(h.change).toBe(shared[0]!.change);
      expect(h.docs).toEqual(['m6', 'm5', 'm4']);
    }
    expect(heard.find((h) => h.who === 'two')?.docs).toEqual(['m6', 'm5']);

    // b leaves the shared result with a change of its own; the others stay as they were.
    heard.length = 0;
    b.setLimit(5);
    stopTwice();
    expect(heard).toEqual([{ who: 'b', docs: ['m6', 'm5', 'm4', 'm3', 'm2'], change: { upserted: expect.any(Array), removed: [] } }]);
    heard.length = 0;
    engine.delete(`${MESSAGES}/m6`);
    expect(heard.map((h) => [h.who, h.docs])).toEqual([
      ['a', ['m5', 'm4', 'm3']],
      ['twice', ['m5', 'm4', 'm3']],
      ['two', ['m5', 'm4']],
      ['b', ['m5', 'm4', 'm3', 'm2', 'm1']],
    ]);
  });

  it('a listener that stops another of the same query while hearing a change keeps that one from hearing it', () => {
    const engine = new DocumentEngine({ indexes: INDEXES });
    const heard: string[] = [];
    let stopSecond = (): void => undefined;
    engine.onQuery(assistant(3), () => {
      heard.push('first');
      stopSecond();
    });
    stopSecond = engine.onQuery(assistant(3), () => heard.push('second'));
    engine.onQuery(assistant(3), () => heard.push('third'));
    engine.set(`${MESSAGES}/m1`, { role: 'assistant', createdAt: new Timestamp(1, 0) });
    engine.set(`${MESSAGES}/m2`, { role: 'assistant', createdAt: new Timestamp(2, 0) });
    expect(heard).toEqual(['first', 'third', 'first', 'third']);
  });

  it.each<[string, unknown, unknown]>([
    ['a number and its text', 1, '1'],
    ['null and its text', null, 'null'],
    ['true and its text', true, 'true'],
  ])('queries that differ only in the type of the value (%s) do not share a result', (_name, one, other) => {
    const engine = new DocumentEngine({ indexes: INDEXES });
    const results: Record<string, string[][]> = { one: [], other: [] };
    engine.onQuery({ collection: MESSAGES, where: { field: 'role', equals: one as never } }, (docs) => results.one!.push(ids(docs)));
    engine.onQuery({ collection: MESSAGES, where: { field: 'role', equals: other as never } }, (docs) => results.other!.push(ids(docs)));
    engine.set(`${MESSAGES}/m1`, { role: one as never });
    engine.set(`${MESSAGES}/m2`, { role: other as never });
    expect(results).toEqual({ one: [['m1']], other: [['m2']] });
  });

  it('listeners that join, leave and change their limit between writes each hold the result a fresh run gives', () => {
    const engine = new DocumentEngine({ indexes: INDEXES });
    let seed = 11;
    const pick = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    interface Held {
      limit: number;
      docs: Map<string, StoredDocument>;
      live: ReturnType<DocumentEngine['liveQuery']>;
    }
    const open: Held[] = [];
    const join = (): void => {
      const limit = 1 + pick(4);
      const held = { limit, docs: new Map(engine.runQuery(assistant(limit)).map((d) => [d.path, d])) } as Held;
      held.live = engine.liveQuery(assistant(limit), (_docs, change) => {
        for (const path of change.removed) held.docs.delete(path);
        for (const doc of change.upserted) held.docs.set(doc.path, doc);
      });
      open.push(held);
    };
    for (let i = 0; i < 300; i++) {
      const action = pick(6);
      if (action === 0 || open.length === 0) join();
      else if (action === 1) open.splice(pick(open.length), 1)[0]!.live.stop();
      else if (action === 2) {
        const held = open[pick(open.length)]!;
        held.limit = 1 + pick(4);
        held.live.setLimit(held.limit);
      } else if (pick(3) === 0) engine.delete(`${MESSAGES}/m${pick(8)}`);
      else engine.set(`${MESSAGES}/m${pick(8)}`, { role: pick(3) === 0 ? 'user' : 'assistant', createdAt: new Timestamp(pick(5), 0) });
      for (const held of open) expect(evaluateQuery(assistant(held.limit), held.docs.values())).toEqual(engine.runQuery(assistant(held.limit)));
    }
  });
});
