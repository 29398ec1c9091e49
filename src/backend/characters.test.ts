/*
 * Checks the character lookup and the plain record that carries a character between pages. The
 * lookup tests store documents in an in-process backend and look at the path of the result to see
 * which collection answered. The record tests take a document through `characterRecord`, JSON and
 * `characterFromRecord`, then compare the reader at the end with the document at the start. The
 * last case builds its snapshot by hand to bring in values the backend does not carry.
 */
import { createInProcessBackend } from '../../local-backend/in_process';
import { characterFromRecord, characterRecord, getCharacterDocument, type CharacterRecord, type PlainMap } from './characters';
import { FieldMissingError, type DocumentData, type DocumentSnapshot } from './client';
import { availableCharacterDoc, paidCharacterDoc } from './schema';
import { Timestamp } from './timestamp';

function setup() {
  const { backend, control } = createInProcessBackend();
  control.signInAs({ email: 'a@example.com' });
  return { docs: backend.docs, control };
}

describe('getCharacterDocument', () => {
  it('takes the available_characters copy of a character that stands in both collections', async () => {
    const { docs, control } = setup();
    // The two copies differ in name, so both the path and the data show which one was returned.
    control.setDocument(availableCharacterDoc('c1'), { name: 'Free Ada' });
    control.setDocument(paidCharacterDoc('c1'), { name: 'Paid Ada' });
    const doc = await getCharacterDocument(docs, 'c1');
    expect(doc.path).toBe('available_characters/c1');
    expect(doc.get('name')).toBe('Free Ada');
  });

  it('falls back to paid_characters when available_characters has none', async () => {
    const { docs, control } = setup();
    control.setDocument(paidCharacterDoc('c2'), { name: 'Bea' });
    const doc = await getCharacterDocument(docs, 'c2');
    expect(doc.path).toBe('paid_characters/c2');
    expect(doc.id).toBe('c2');
    expect(doc.get('name')).toBe('Bea');
  });

  // The second read is returned without looking at `exists`, so a caller gets a snapshot rather
  // than an error and has to check `exists` itself.
  it('returns the missing paid_characters document when neither exists', async () => {
    const { docs } = setup();
    const doc = await getCharacterDocument(docs, 'nobody');
    expect(doc.exists).toBe(false);
    expect(doc.path).toBe('paid_characters/nobody');
  });

  it('passes a failed read on to the caller', async () => {
    const { docs, control } = setup();
    // Only the first read is made to fail. The error has to reach the caller: treating it as "not
    // there" would fall through to `paid_characters` and report an existing character as missing.
    control.inject({ op: 'get', path: availableCharacterDoc('c3'), error: new Error('offline') });
    await expect(getCharacterDocument(docs, 'c3')).rejects.toThrow('offline');
  });
});

describe('the character record a page is opened with', () => {
  // What a document holds, and what its record carries in its place.
  const cases: { name: string; stored: DocumentData; record: PlainMap }[] = [
    {
      name: 'ordinary fields',
      stored: { name: 'Cy', Location: 'Oslo', level: 3, ratio: 0.75, nsfw: false, voiceid: null },
      record: { name: 'Cy', Location: 'Oslo', level: 3, ratio: 0.75, nsfw: false, voiceid: null },
    },
    {
      name: 'nested maps and lists',
      stored: { voice: { stability: 0.5, tags: ['warm', 'low'], more: { deep: [1, { x: 'y' }] } }, pictures: [{ url: 'a' }, { url: 'b' }], none: [] },
      record: { voice: { stability: 0.5, tags: ['warm', 'low'], more: { deep: [1, { x: 'y' }] } }, pictures: [{ url: 'a' }, { url: 'b' }], none: [] },
    },
    {
      name: 'timestamps, at the top and nested',
      stored: { createdAt: new Timestamp(1700000000, 5000), seen: [new Timestamp(0, 0)], meta: { at: new Timestamp(-1, 999999999) } },
      record: {
        createdAt: { __timestamp__: [1700000000, 5000] },
        seen: [{ __timestamp__: [0, 0] }],
        meta: { at: { __timestamp__: [-1, 999999999] } },
      },
    },
    {
      name: 'numbers JSON cannot hold',
      stored: { nan: NaN, up: Infinity, down: -Infinity, minusZero: -0, inList: [NaN, 1] },
      record: {
        nan: { __number__: 'NaN' },
        up: { __number__: 'Infinity' },
        down: { __number__: '-Infinity' },
        minusZero: { __number__: '-0' },
        inList: [{ __number__: 'NaN' }, 1],
      },
    },
  ];

  // Each case is stored and read back first, so the record is made from a snapshot the backend
  // produced, not from the literal in the table.
  it.each(cases)('$name: plain data that reads back as the document read', async ({ stored, record }) => {
    const { docs, control } = setup();
    control.setDocument(availableCharacterDoc('c4'), stored);
    const doc = await docs.get(availableCharacterDoc('c4'));
    const made = characterRecord(doc);
    expect(made).toStrictEqual({ id: 'c4', path: 'available_characters/c4', data: record });
    // Plain all the way: saved as JSON or cloned, it is the same record.
    const restored = JSON.parse(JSON.stringify(made)) as CharacterRecord;
    // This is what the tags are for: untagged, JSON would turn NaN and the infinities into null
    // and -0 into 0, and the restored record would differ from the one made.
    expect(restored).toStrictEqual(made);
    expect(structuredClone(made)).toStrictEqual(made);

    // Reads the copy that went through JSON, as the tags must survive as plain data. For example,
    // -0 travels as `{ __number__: '-0' }`, and `Number('-0')` gives -0 again.
    const back = characterFromRecord(restored);
    expect(back.exists).toBe(true);
    expect(back.id).toBe('c4');
    expect(back.path).toBe('available_characters/c4');
    expect(back.data()).toStrictEqual(doc.data());
    for (const field of Object.keys(stored)) expect(back.get(field)).toStrictEqual(doc.get(field));
    // The rebuilt reader keeps the strict read: a field that is absent throws, while a stored null
    // such as `voiceid` in the first case is returned as null.
    expect(() => back.get('absent')).toThrow(FieldMissingError);
  });

  it('a character that does not exist stays missing', async () => {
    const { docs } = setup();
    const made = characterRecord(await getCharacterDocument(docs, 'nobody'));
    // `data: null` is what marks a missing document; an existing document without fields would
    // carry an empty map instead. The path is still kept, because the reader takes its id from the
    // last segment.
    expect(made).toStrictEqual({ id: 'nobody', path: 'paid_characters/nobody', data: null });
    const back = characterFromRecord(JSON.parse(JSON.stringify(made)) as CharacterRecord);
    expect(back.exists).toBe(false);
    expect(back.id).toBe('nobody');
    expect(back.path).toBe('paid_characters/nobody');
    expect(back.data()).toBeUndefined();
    expect(() => back.get('name')).toThrow(FieldMissingError);
  });

  it('a value of a kind the backend does not carry travels as null', () => {
    class GeoPoint {
      constructor(readonly latitude: number, readonly longitude: number) {}
    }
    // As an SDK might hand over a type of its own, beside fields that are fine.
    const doc: DocumentSnapshot = {
      id: 'c5',
      path: 'available_characters/c5',
      exists: true,
      hasPendingWrites: false,
      // `GeoPoint` and `Date` instances have a prototype other than `Object.prototype`, so the
      // conversion does not take them for maps and yields null. It works value by value, so `name`
      // and the 'x' in the list survive, and the list keeps its length.
      data: () => ({ name: 'Di', home: new GeoPoint(59.9, 10.7), list: [new GeoPoint(0, 0), 'x'], when: new Date(0) }),
      get: () => undefined,
    };
    const made = characterRecord(doc);
    expect(made.data).toStrictEqual({ name: 'Di', home: null, list: [null, 'x'], when: null });
    // The loss is permanent: null carries no tag, so reading the record back gives null and not
    // the original object.
    expect(characterFromRecord(made).data()).toStrictEqual({ name: 'Di', home: null, list: [null, 'x'], when: null });
  });
});
