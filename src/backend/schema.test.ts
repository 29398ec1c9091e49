/*
 * Checks the document schema helpers: path builders, three families of field readers, a test for
 * filled values and an email hash. The path tests compare built strings and confirm that ids which
 * would break a path are refused. The strict readers take a snapshot and throw on a missing field
 * or a wrong type, while the lenient and tolerant ones take plain data and a fallback. Lenient
 * readers still throw on a wrong type, whereas tolerant ones turn it into the fallback. No test
 * changes the shared fixtures, so the cases can run in any order.
 */
import { createHash } from 'crypto';

import { FieldMissingError, type DocumentData, type DocumentSnapshot } from './client';
import {
  FieldTypeError,
  InvalidIdError,
  callDoc,
  callsCollection,
  characterLookupDocs,
  characterStateDoc,
  conversationCollections,
  deletedUserDoc,
  hashEmail,
  isFilled,
  lenientBoolean,
  lenientInt,
  lenientNumber,
  lenientString,
  tolerantBoolean,
  tolerantInt,
  tolerantNumber,
  tolerantString,
  messageDoc,
  messagesCollection,
  readBoolean,
  readDouble,
  readInt,
  readNullableBoolean,
  readNullableString,
  readNullableTimestamp,
  readString,
  readTimestamp,
  userDoc,
  violationDoc,
} from './schema';
import { Timestamp } from './timestamp';

// A snapshot with the port's strict-read contract, independent of any adapter.
function snapshot(path: string, data: DocumentData | undefined): DocumentSnapshot {
  return {
    id: path.split('/').pop() ?? '',
    path,
    exists: data !== undefined,
    hasPendingWrites: false,
    // Undefined data stands for a document that does not exist, matching the exists flag above.
    data: () => data,
    // Presence is tested with "in", not by value, so a field stored as null is returned and only
    // an absent one throws. The strict reader tests depend on this: null on a non-nullable reader
    // must give FieldTypeError, absence must give FieldMissingError.
    get(field) {
      if (data === undefined || !(field in data)) throw new FieldMissingError(path, field);
      return data[field];
    },
  };
}

describe('path builders', () => {
  it('build every path of the document tree', () => {
    expect(userDoc('u1')).toBe('users/u1');
    expect(characterStateDoc('u1', 'c1')).toBe('users/u1/purchased_characters/c1');
    expect(messagesCollection('u1', 'c1')).toBe('users/u1/purchased_characters/c1/messages');
    expect(messageDoc('u1', 'c1', 'm1')).toBe('users/u1/purchased_characters/c1/messages/m1');
    expect(callsCollection('u1', 'c1')).toBe('users/u1/purchased_characters/c1/calls');
    expect(callDoc('u1', 'c1', 'l1')).toBe('users/u1/purchased_characters/c1/calls/l1');
    expect(violationDoc('u1', 'c1', 'm1')).toBe('users/u1/purchased_characters/c1/violations/m1');
    // Comparing the last segments as an array fixes the order of the collections as well as their
    // names.
    expect(conversationCollections('u1', 'c1').map((p) => p.split('/').pop())).toEqual([
      'messages',
      'calls',
      'memories',
      'summaries',
      'violations',
    ]);
    expect(characterLookupDocs('c1')).toEqual(['available_characters/c1', 'paid_characters/c1']);
    expect(deletedUserDoc('abc')).toBe('deletedusers/abc');
  });

  // An id must stay exactly one path segment. With 'a/b', for example, 'users/' plus the id would
  // have three segments and point at a different place in the tree.
  it.each(['', '/', 'a/b', '../x', '.', '..'])('refuses the id %j in every position', (bad) => {
    expect(() => userDoc(bad)).toThrow(InvalidIdError);
    expect(() => characterStateDoc('u1', bad)).toThrow(InvalidIdError);
    expect(() => violationDoc('u1', 'c1', bad)).toThrow(InvalidIdError);
    expect(() => characterLookupDocs(bad)).toThrow(InvalidIdError);
    expect(() => deletedUserDoc(bad)).toThrow(InvalidIdError);
  });

  // Only the exact ids '.' and '..' are refused, not dots in general, so '...' and 'a.b' pass. A
  // single space is not empty and is kept untrimmed in the path.
  it('accepts ids that only look odd', () => {
    expect(userDoc('...')).toBe('users/...');
    expect(userDoc(' ')).toBe('users/ ');
    expect(characterStateDoc('u1', 'a.b')).toBe('users/u1/purchased_characters/a.b');
  });
});

describe('strict readers', () => {
  // Kept in a variable because the timestamp test uses toBe, which requires the reader to hand
  // back this same object.
  const time = new Timestamp(5, 6);
  const snap = snapshot('users/u1', {
    name: 'Ana',
    nothing: null,
    flag: true,
    level: 3,
    stability: 0.5,
    whole: 1,
    createdAt: time,
  });

  it('return values of the right type and null where null is allowed', () => {
    expect(readString(snap, 'name')).toBe('Ana');
    expect(readNullableString(snap, 'nothing')).toBeNull();
    expect(readNullableString(snap, 'name')).toBe('Ana');
    expect(readBoolean(snap, 'flag')).toBe(true);
    expect(readNullableBoolean(snap, 'nothing')).toBeNull();
    expect(readInt(snap, 'level')).toBe(3);
    expect(readDouble(snap, 'stability')).toBe(0.5);
    // A stored 1.0 arrives as 1; doubles cannot refuse it.
    expect(readDouble(snap, 'whole')).toBe(1);
    expect(readTimestamp(snap, 'createdAt')).toBe(time);
    expect(readNullableTimestamp(snap, 'nothing')).toBeNull();
  });

  // Each read is wrapped in a function so that it runs inside expect. Called directly, it would
  // throw while the table is being built, before any test could catch it.
  it.each([
    ['readString on null', () => readString(snap, 'nothing')],
    ['readString on a boolean', () => readString(snap, 'flag')],
    ['readNullableString on a number', () => readNullableString(snap, 'level')],
    ['readBoolean on a string', () => readBoolean(snap, 'name')],
    ['readInt on a fraction', () => readInt(snap, 'stability')],
    ['readDouble on a string', () => readDouble(snap, 'name')],
    ['readTimestamp on null', () => readTimestamp(snap, 'nothing')],
  ])('%s throws FieldTypeError', (_, read) => {
    expect(read).toThrow(FieldTypeError);
  });

  // Nullable readers accept a stored null, not absence: asking for a name in a document without
  // data still throws.
  it('let a missing field or document fail with FieldMissingError', () => {
    expect(() => readString(snap, 'absent')).toThrow(FieldMissingError);
    expect(() => readNullableString(snapshot('users/u2', undefined), 'name')).toThrow(FieldMissingError);
  });
});

describe('lenient readers', () => {
  const data: DocumentData = { nsfw: true, name: null, level: 4, stability: 0.25, voiceid: 'v1' };

  // The fallback is returned as given, so a caller can pass undefined to tell "not set" from an
  // empty text.
  it('give the fallback for no data, a missing field or null', () => {
    expect(lenientBoolean(undefined, 'nsfw', false)).toBe(false);
    expect(lenientBoolean({}, 'enhancedMemory', false)).toBe(false);
    expect(lenientString(data, 'name', '')).toBe('');
    expect(lenientString(data, 'audioUrl', undefined)).toBeUndefined();
    expect(lenientInt({ level: null }, 'level', 1)).toBe(1);
    expect(lenientNumber(data, 'similarityBoost', 0)).toBe(0);
  });

  it('give stored values of the right type', () => {
    expect(lenientBoolean(data, 'nsfw', false)).toBe(true);
    expect(lenientInt(data, 'level', 1)).toBe(4);
    expect(lenientNumber(data, 'stability', 0)).toBe(0.25);
    expect(lenientString(data, 'voiceid', '')).toBe('v1');
  });

  // Nothing is converted: '0.5' is not parsed to a number and 1.5 is not rounded to an integer.
  // Only absence and null lead to the fallback.
  it('fail on a stored value of the wrong type', () => {
    expect(() => lenientBoolean({ nsfw: 'yes' }, 'nsfw', false)).toThrow(FieldTypeError);
    expect(() => lenientNumber({ stability: '0.5' }, 'stability', 0)).toThrow(FieldTypeError);
    expect(() => lenientInt({ level: 1.5 }, 'level', 1)).toThrow(FieldTypeError);
    expect(() => lenientString({ voiceid: 7 }, 'voiceid', '')).toThrow(FieldTypeError);
  });
});

describe('tolerant readers', () => {
  const data: DocumentData = { nsfw: true, name: null, level: 4, stability: 0.25, voiceid: 'v1' };

  it('give stored values of the right type', () => {
    expect(tolerantBoolean(data, 'nsfw', false)).toBe(true);
    expect(tolerantInt(data, 'level', 1)).toBe(4);
    expect(tolerantNumber(data, 'stability', 0)).toBe(0.25);
    expect(tolerantString(data, 'voiceid', '')).toBe('v1');
  });

  it.each([
    ['no data', undefined],
    ['a missing field', {}],
    ['null', { f: null }],
    ['a number', { f: 7 }],
    ['a fraction', { f: 1.5 }],
    ['infinity', { f: Infinity }],
    ['a text', { f: 'yes' }],
    ['a boolean', { f: true }],
    ['a map', { f: { a: 1 } }],
    ['a list', { f: ['a'] }],
    ['a timestamp', { f: Timestamp.fromMillis(0) }],
  ])('give the fallback, never throwing, for %s where another type is expected', (_, d) => {
    // Takes the value of the single field f. The empty map has no values, so index 0 gives
    // undefined, the same as for no data.
    const given = d === undefined ? undefined : Object.values(d)[0];
    // A fresh symbol equals no stored value, so a match proves that the reader returned the
    // fallback itself.
    const fallback = Symbol('fallback');
    // Every row runs through all four readers, and the flag says whether the value belongs to that
    // reader's type. For 7, both the int and number readers return 7; for 1.5 only the number
    // reader does; for Infinity all four give the fallback.
    const expectOwnOr = (read: unknown, isOwn: boolean) => expect(read).toBe(isOwn ? given : fallback);
    expectOwnOr(tolerantString(d, 'f', fallback), typeof given === 'string');
    expectOwnOr(tolerantBoolean(d, 'f', fallback), typeof given === 'boolean');
    expectOwnOr(tolerantInt(d, 'f', fallback), Number.isInteger(given));
    expectOwnOr(tolerantNumber(d, 'f', fallback), typeof given === 'number' && Number.isFinite(given));
  });
});

// Filled is not the same as truthy: 0, false, a lone space and empty containers all count, and
// only undefined, null and the empty string do not.
describe('isFilled', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [' ', true],
    ['She/Her', true],
    [0, true],
    [false, true],
    [true, true],
    [[], true],
    [{}, true],
  ])('%j is filled: %s', (value, expected) => {
    expect(isFilled(value)).toBe(expected);
  });
});

describe('hashEmail', () => {
  // A second implementation from Node to compare against, with the encoding stated because the
  // digest depends on the bytes, not the characters.
  const nodeSha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

  it('matches the published SHA-256 vectors', () => {
    expect(hashEmail('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(hashEmail('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // The capital letter and the outer spaces show that nothing is lowercased or trimmed before
  // hashing. The non-ASCII addresses would expose a wrong encoding, since 'ë' is two bytes in
  // UTF-8.
  it.each(['ana@example.com', 'Ana@example.com', ' ana@example.com ', 'zoë@exämple.org', '用户@例子.中国'])(
    'hashes %j exactly as given, as UTF-8',
    (email) => {
      expect(hashEmail(email)).toBe(nodeSha256(email));
      // 256 bits at four bits per hex digit make 64 characters, in lower case.
      expect(hashEmail(email)).toMatch(/^[0-9a-f]{64}$/);
    },
  );

  // Code that looks up a hash must therefore pass the address in the same letter case as when it
  // was first hashed.
  it('gives addresses differing only in letter case different keys', () => {
    expect(hashEmail('Ana@example.com')).not.toBe(hashEmail('ana@example.com'));
  });
});
