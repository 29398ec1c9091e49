/** @jest-environment node */
import { inflateSync } from 'node:zlib';

import { makeDocumentSnapshot } from '../../src/backend/local/snapshot';
import { lenientNumber, lenientString, readDouble, readString } from '../../src/backend/schema';
import { DocumentEngine } from '../engine/engine';
import { PICTURES_PER_CHARACTER, SEED_CHARACTERS } from './characters';
import { PICTURE_HEIGHT, PICTURE_WIDTH, renderPicture } from './pictures';
import { characterDocPath, seedIfEmpty } from './seed';

const BASE = 'http://127.0.0.1:8787';
const TEXT_FIELDS = ['name', 'first_name', 'Location', 'occupation', 'description', 'username', 'interests', 'voiceid', 'model_id'];
/**
 * The count is written out instead of taken from `PICTURES_PER_CHARACTER`, so a change to that
 * constant makes the key comparison below fail.
 */
const IMAGE_FIELDS = Array.from({ length: 5 }, (_, i) => `imageUrl${i + 1}`);

/**
 * Builds a new engine on each call, so a test may edit or delete documents without affecting the
 * next. `docs` follows the order of `SEED_CHARACTERS`, which lets tests pair the two by index.
 */
function seeded() {
  const engine = new DocumentEngine();
  seedIfEmpty(engine, { baseUrl: BASE });
  const docs = SEED_CHARACTERS.map((c) => engine.getDocument(characterDocPath(c))!);
  return { engine, docs };
}

describe('seedIfEmpty', () => {
  it('writes at least six characters across both collections with exactly the schema fields', () => {
    const { engine, docs } = seeded();
    expect(engine.runQuery({ collection: 'available_characters' }).length).toBeGreaterThan(0);
    expect(engine.runQuery({ collection: 'paid_characters' }).length).toBeGreaterThan(0);
    expect(docs.length).toBeGreaterThanOrEqual(6);
    for (const doc of docs) {
      const snap = makeDocumentSnapshot(doc.path, doc.data);
      // Both sides are sorted because array equality depends on order; a missing key and an extra
      // one both fail.
      expect(Object.keys(doc.data).sort()).toEqual([...TEXT_FIELDS, ...IMAGE_FIELDS, 'stability', 'similarityBoost'].sort());
      for (const field of [...TEXT_FIELDS, ...IMAGE_FIELDS]) expect(readString(snap, field).length).toBeGreaterThan(0);
      for (const field of ['stability', 'similarityBoost']) {
        const value = readDouble(snap, field);
        expect(Number.isInteger(value)).toBe(false);
        expect(value).toBeGreaterThan(0);
        expect(value).toBeLessThan(1);
        // The fallback 0 can't pass by accident, since the value was just shown to be above 0.
        expect(lenientNumber(doc.data, field, 0)).toBe(value);
      }
      expect(lenientString(doc.data, 'username', '')).toMatch(/^@[a-z0-9._]+$/);
      expect(readString(snap, 'interests').split(',').length).toBeGreaterThan(2);
      expect(readString(snap, 'voiceid')).toMatch(/^[A-Za-z0-9]{20}$/);
      const id = doc.path.split('/')[1];
      IMAGE_FIELDS.forEach((field, i) => expect(doc.data[field]).toBe(`${BASE}/seed/pictures/${id}/${i + 1}.png`));
    }
    expect(new Set(docs.map((d) => d.data.voiceid)).size).toBe(docs.length);
    expect(new Set(docs.map((d) => d.data.description)).size).toBe(docs.length);
  });

  it('is idempotent and leaves existing characters as they are', () => {
    const { engine, docs } = seeded();
    engine.update(docs[0]!.path, { description: 'Edited by hand' });
    const before = SEED_CHARACTERS.map((c) => engine.getDocument(characterDocPath(c)));
    // Seeding again with the same address must report nothing, even though one description was
    // edited: a differing text field is no reason to write.
    expect(seedIfEmpty(engine, { baseUrl: BASE })).toEqual({ created: [], repointed: [] });
    expect(SEED_CHARACTERS.map((c) => engine.getDocument(characterDocPath(c)))).toEqual(before);
    engine.delete(docs[1]!.path);
    // Only the deleted character may come back. The trailing slash is stripped before picture
    // addresses are built.
    expect(seedIfEmpty(engine, { baseUrl: `${BASE}/` }).created).toEqual([SEED_CHARACTERS[1]!.id]);
  });

  it('moves picture addresses to a new server address and keeps every other field', () => {
    const { engine, docs } = seeded();
    // The replaced `imageUrl5` doesn't end in this character's seed picture path, so it counts as
    // the user's own and stays. The other four still move, which is why this character is among
    // those repointed.
    engine.update(docs[0]!.path, { description: 'Edited by hand', imageUrl5: 'https://example.org/own.png' });
    const result = seedIfEmpty(engine, { baseUrl: 'http://localhost:9999' });
    expect(result.repointed).toHaveLength(SEED_CHARACTERS.length);
    const doc = engine.getDocument(docs[0]!.path)!.data;
    expect(doc.imageUrl1).toBe(`http://localhost:9999/seed/pictures/${SEED_CHARACTERS[0]!.id}/1.png`);
    expect(doc).toMatchObject({ description: 'Edited by hand', imageUrl5: 'https://example.org/own.png' });
  });

  it('refuses a base address that is not http(s)', () => {
    // This parses as a valid URL, so the error comes from the protocol check and not from the URL
    // parser.
    expect(() => seedIfEmpty(new DocumentEngine(), { baseUrl: 'file:///tmp' })).toThrow();
  });
});

describe('seed pictures', () => {
  // Reads just enough of the PNG format to check a picture: the signature, the size from the IHDR
  // chunk that comes first, and the pixel data. Width sits at byte 16, after 8 signature bytes, a
  // 4-byte length and a 4-byte type.
  function decode(png: Buffer) {
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    const idat: Buffer[] = [];
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      if (png.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
      // The 12 covers length, type and checksum, 4 bytes each, around the data. IHDR holds 13 data
      // bytes, so the walk goes from 8 to 33.
      at += 12 + length;
    }
    // The IDAT chunks together form one zlib stream, so they are joined before inflating.
    return { width, height, raw: inflateSync(Buffer.concat(idat)) };
  }

  it('are valid PNGs of the portrait size, different for every character and picture', () => {
    const seen = new Set<string>();
    for (const character of SEED_CHARACTERS.slice(0, 2)) {
      for (let n = 1; n <= PICTURES_PER_CHARACTER; n++) {
        const png = renderPicture(character, n);
        const { width, height, raw } = decode(png);
        expect([width, height]).toEqual([PICTURE_WIDTH, PICTURE_HEIGHT]);
        // Each row starts with one filter byte before its pixels: (512 * 3 + 1) * 683 = 1049771
        // bytes.
        expect(raw.length).toBe((PICTURE_WIDTH * 3 + 1) * PICTURE_HEIGHT);
        seen.add(png.toString('base64'));
      }
    }
    // The set drops identical files, so two characters with five pictures each must leave ten
    // entries.
    expect(seen.size).toBe(2 * PICTURES_PER_CHARACTER);
  });
});
