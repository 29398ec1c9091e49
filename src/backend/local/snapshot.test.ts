import { BackendError, FieldMissingError, SERVER_TIME } from '../client';
import {
  compareValues,
  diffQueryResults,
  evaluateQuery,
  makeDocumentSnapshot,
  normalizeWriteData,
  PendingServerTime,
} from './snapshot';
import { Timestamp } from '../timestamp';

describe('compareValues', () => {
  // Each row is strictly less than the next one.
  const ascending: [string, unknown][] = [
    ['null', null],
    ['false', false],
    ['true', true],
    ['NaN', NaN],
    ['-Infinity', -Infinity],
    ['-1', -1],
    ['1.5', 1.5],
    ['2', 2],
    ['timestamp 1s', new Timestamp(1, 0)],
    ['timestamp 1s+1ns', new Timestamp(1, 1)],
    ['pending server time', new PendingServerTime(0, 1)],
    ['later pending server time', new PendingServerTime(0, 2)],
    ['empty string', ''],
    ['"Z"', 'Z'],
    ['"a"', 'a'],
    ['U+FFFD', '\ufffd'],
    ['U+1F600 (surrogate pair)', '\u{1f600}'],
    ['empty array', []],
    ['[1]', [1]],
    ['[1, 0]', [1, 0]],
    ['[2]', [2]],
    ['empty map', {}],
    ['{a: 1}', { a: 1 }],
    ['{a: 2}', { a: 2 }],
    ['{b: 0}', { b: 0 }],
  ];

  it('orders across and within types as Firestore does', () => {
    for (let i = 0; i + 1 < ascending.length; i++) {
      const [an, a] = ascending[i]!;
      const [bn, b] = ascending[i + 1]!;
      expect([an, bn, compareValues(a, b)]).toEqual([an, bn, -1]);
      expect([bn, an, compareValues(b, a)]).toEqual([bn, an, 1]);
    }
  });

  it.each([
    ['int and double', 1, 1.0],
    ['zero and negative zero', 0, -0],
    ['NaN and NaN', NaN, NaN],
    ['equal timestamps', new Timestamp(3, 4), new Timestamp(3, 4)],
    ['maps with keys in another order', { a: 1, b: [true] }, { b: [true], a: 1 }],
  ])('treats %s as equal', (_name, a, b) => {
    expect(compareValues(a, b)).toBe(0);
  });
});

describe('normalizeWriteData', () => {
  it('returns a deep-frozen copy, keeps the server-time placeholder and stores dates as timestamps', () => {
    const input = { a: { b: [1, 'x'] }, t: SERVER_TIME, d: new Date(1500), n: null };
    const out = normalizeWriteData(input, 'c/d');
    expect(out).toEqual({ a: { b: [1, 'x'] }, t: SERVER_TIME, d: Timestamp.fromMillis(1500), n: null });
    expect(Object.isFrozen(out) && Object.isFrozen(out.a) && Object.isFrozen((out.a as { b: unknown }).b)).toBe(true);
    input.a.b.push(2);
    expect((out.a as { b: unknown[] }).b).toHaveLength(2);
  });

  it.each([
    ['undefined', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['a class instance', { a: new Map() }],
    ['nested arrays', { a: [[1]] }],
    ['server time inside an array', { a: [SERVER_TIME] }],
    ['a reserved field name', { __name__: 1 }],
    ['an empty field name', { '': 1 }],
  ])('refuses %s with invalid-argument', (_name, data) => {
    expect(() => normalizeWriteData(data, 'c/d')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => normalizeWriteData(data, 'c/d')).toThrow(BackendError);
  });
});

describe('makeDocumentSnapshot', () => {
  it('reads fields strictly: a stored null is null, a missing field or document throws', () => {
    const snap = makeDocumentSnapshot('users/u1', { name: null, nsfw: false });
    expect(snap.id).toBe('u1');
    expect(snap.get('name')).toBeNull();
    expect(snap.get('nsfw')).toBe(false);
    expect(() => snap.get('gender')).toThrow(new FieldMissingError('users/u1', 'gender'));

    const missing = makeDocumentSnapshot('users/u2', null);
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
    expect(() => missing.get('name')).toThrow(FieldMissingError);
  });

  it('shows pending server times as null and returns frozen data', () => {
    const snap = makeDocumentSnapshot('m/1', { createdAt: new PendingServerTime(5, 1), nested: { at: new PendingServerTime(5, 1) } }, true);
    expect(snap.data()).toEqual({ createdAt: null, nested: { at: null } });
    expect(snap.get('createdAt')).toBeNull();
    expect(snap.hasPendingWrites).toBe(true);
    const data = snap.data() as Record<string, unknown>;
    expect(Object.isFrozen(data) && Object.isFrozen(data.nested)).toBe(true);
  });

  it('shows deep-frozen data without pending times as it is, and copies anything else', () => {
    const at = Object.freeze(Timestamp.fromMillis(1000));
    const stored = Object.freeze({ content: 'hi', createdAt: at, tags: Object.freeze(['a']), nested: Object.freeze({ at }) });
    expect(makeDocumentSnapshot('m/1', stored).data()).toBe(stored);
    const cases: Record<string, unknown>[] = [
      { content: 'hi', createdAt: at },
      Object.freeze({ content: 'hi', createdAt: Timestamp.fromMillis(1000) }),
      Object.freeze({ nested: { at } }),
      Object.freeze({ tags: Object.freeze([new PendingServerTime(5, 1)]) }),
    ];
    for (const data of cases) {
      const shown = makeDocumentSnapshot('m/1', data).data() as Record<string, unknown>;
      expect(shown).not.toBe(data);
      expect(Object.isFrozen(shown) && Object.values(shown).every((v) => typeof v !== 'object' || Object.isFrozen(v))).toBe(true);
    }
  });
});

describe('evaluateQuery', () => {
  const rows = [
    { path: 'm/a', data: { role: 'user', createdAt: new Timestamp(1, 0) } },
    { path: 'm/b', data: { role: 'assistant', createdAt: new Timestamp(3, 0) } },
    { path: 'm/c', data: { role: 'assistant' } },
    { path: 'm/d', data: { role: 'assistant', createdAt: new Timestamp(2, 0) } },
    { path: 'm/e', data: { role: 'assistant', createdAt: new Timestamp(2, 0) } },
    { path: 'm/f', data: { role: 'assistant', createdAt: null } },
  ];
  const paths = (q: Parameters<typeof evaluateQuery>[0]) => evaluateQuery(q, rows).map((r) => r.path);

  it.each([
    ['no clauses: every document by id', { collection: 'm' }, ['m/a', 'm/b', 'm/c', 'm/d', 'm/e', 'm/f']],
    ['equality only: by id', { collection: 'm', where: { field: 'role', equals: 'user' } }, ['m/a']],
    [
      'newest first, ties by id descending, missing field left out, null last',
      { collection: 'm', where: { field: 'role', equals: 'assistant' }, orderByDesc: 'createdAt' },
      ['m/b', 'm/e', 'm/d', 'm/f'],
    ],
    ['limit after ordering', { collection: 'm', orderByDesc: 'createdAt', limit: 2 }, ['m/b', 'm/e']],
    ['equality on null', { collection: 'm', where: { field: 'createdAt', equals: null } }, ['m/f']],
  ])('%s', (_name, query, expected) => {
    expect(paths(query)).toEqual(expected);
  });
});

describe('diffQueryResults', () => {
  const snap = (id: string, data: Record<string, unknown>) => makeDocumentSnapshot(`m/${id}`, data);

  it('reports every document as added the first time', () => {
    const next = [snap('a', { v: 1 }), snap('b', { v: 2 })];
    expect(diffQueryResults(null, next).map((c) => [c.type, c.doc.id])).toEqual([
      ['added', 'a'],
      ['added', 'b'],
    ]);
  });

  it('lists removals, then additions, then modifications, and ignores metadata-only changes', () => {
    const previous = [snap('a', { v: 1 }), snap('b', { v: 2 }), snap('c', { v: 3 }), snap('d', { v: 4 })];
    const next = [
      snap('e', { v: 5 }),
      makeDocumentSnapshot('m/d', { v: 4 }, true),
      snap('c', { v: 30 }),
      snap('a', { v: 10 }),
    ];
    const changes = diffQueryResults(previous, next);
    expect(changes.map((c) => [c.type, c.doc.id])).toEqual([
      ['removed', 'b'],
      ['added', 'e'],
      ['modified', 'c'],
      ['modified', 'a'],
    ]);
    expect(changes[0]!.doc.data()).toEqual({ v: 2 });
  });
});
