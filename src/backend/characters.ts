// Looking up one character document by id, as the profile, chat and call do,
// and the plain record a character travels in between pages.
import { FieldMissingError, type DocumentData, type DocumentSnapshot, type DocumentStore } from './client';
import { characterLookupDocs } from './schema';
import { Timestamp } from './timestamp';

/** The reader screens use for a character. */
export type CharacterDocument = DocumentSnapshot;

/** Data that JSON, structured cloning and navigation state all keep unchanged. */
type PlainValue = null | boolean | number | string | readonly PlainValue[] | PlainMap;
export type PlainMap = { readonly [field: string]: PlainValue };

/**
 * A character as one page hands it to the next: its id, path and data as plain
 * values; `data` null when the document does not exist.
 *
 * Values that are not plain travel tagged, under a field name of the form
 * `__name__` that the backend refuses in stored data, so the tag cannot be
 * mistaken for a stored map:
 * - a timestamp as `{ __timestamp__: [seconds, nanoseconds] }`;
 * - NaN, the infinities and -0 as `{ __number__: "NaN" | "Infinity" | "-Infinity" | "-0" }`.
 * Anything else the backend does not carry (an SDK object such as a reference
 * or a geo point) travels as null.
 */
export type CharacterRecord = {
  readonly id: string;
  readonly path: string;
  readonly data: PlainMap | null;
};

const TIMESTAMP_TAG = '__timestamp__';
const NUMBER_TAG = '__number__';

function isPlainObject(value: object): value is { readonly [field: string]: unknown } {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function mapFields<T, U>(fields: { readonly [field: string]: T }, convert: (value: T) => U): Record<string, U> {
  const out: Record<string, U> = {};
  for (const name of Object.keys(fields)) out[name] = convert(fields[name] as T);
  return out;
}

function toPlain(value: unknown): PlainValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Object.is(value, -0)) return { [NUMBER_TAG]: '-0' };
    return Number.isFinite(value) ? value : { [NUMBER_TAG]: String(value) };
  }
  if (typeof value !== 'object') return null;
  if (value instanceof Timestamp) return { [TIMESTAMP_TAG]: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(toPlain);
  if (!isPlainObject(value)) return null;
  return mapFields(value, toPlain);
}

function isList(value: PlainValue): value is readonly PlainValue[] {
  return Array.isArray(value);
}

function fromPlain(value: PlainValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isList(value)) return value.map(fromPlain);
  const fields = Object.keys(value);
  if (fields.length === 1) {
    const time = value[TIMESTAMP_TAG];
    if (time !== undefined && isList(time) && typeof time[0] === 'number' && typeof time[1] === 'number') {
      return new Timestamp(time[0], time[1]);
    }
    const number = value[NUMBER_TAG];
    if (typeof number === 'string') return Number(number);
  }
  return mapFields(value, fromPlain);
}

/** The record of a character read, for a page's parameters. */
export function characterRecord(doc: CharacterDocument): CharacterRecord {
  return { id: doc.id, path: doc.path, data: doc.exists ? mapFields(doc.data() ?? {}, toPlain) : null };
}

/** The reader for a record a page was opened with; the same reads as the document it was made from. */
export function characterFromRecord(record: CharacterRecord): CharacterDocument {
  const { path } = record;
  const data: DocumentData | null = record.data === null ? null : Object.freeze(mapFields(record.data, fromPlain));
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    path,
    exists: data !== null,
    hasPendingWrites: false,
    data: () => data ?? undefined,
    get(field: string): unknown {
      if (data === null || !Object.prototype.hasOwnProperty.call(data, field)) throw new FieldMissingError(path, field);
      return data[field];
    },
  };
}

/**
 * The character with this id from `available_characters`; only when none
 * exists there, the one from `paid_characters`, whether or not that exists.
 */
export async function getCharacterDocument(docs: DocumentStore, characterId: string): Promise<CharacterDocument> {
  const [available, paid] = characterLookupDocs(characterId);
  const first = await docs.get(available);
  if (first.exists) return first;
  return docs.get(paid);
}
