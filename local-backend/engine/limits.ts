// Firestore's limits on names and document sizes, so that what the local
// backend stores the real one would store too. A document's size is counted
// with Firestore's storage-size rules: each string is its UTF-8 bytes plus 1,
// numbers and timestamps 8, booleans and null 1, a map the sum of its keys and
// values, an array the sum of its values, and the document adds its name (every
// segment of the path plus 1 each, plus 16) and 32 bytes of its own.
import { BackendError, isServerTime, type DocumentData } from '../../src/backend/client';
import { Timestamp } from '../../src/backend/timestamp';

/** 1 MiB, Firestore's limit on one document. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Firestore's limit on a collection or document id, in UTF-8 bytes. */
export const MAX_ID_BYTES = 1500;

const RESERVED_ID = /^__.*__$/;

/** UTF-8 length without an encoder, as the engine also runs in a browser. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3; // a lone surrogate is stored as U+FFFD
  }
  return bytes;
}

/** Throws `invalid-argument` when a segment of the path is too long or reserved. */
export function checkPathIds(path: string): void {
  for (const id of path.split('/')) {
    if (RESERVED_ID.test(id)) throw new BackendError('invalid-argument', `Resource id "${id}" is invalid because it is reserved.`);
    if (id.length > MAX_ID_BYTES / 3 && utf8Length(id) > MAX_ID_BYTES) {
      throw new BackendError('invalid-argument', `A document or collection id must be no longer than ${MAX_ID_BYTES} bytes.`);
    }
  }
}

function valueSize(value: unknown): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'string') return utf8Length(value) + 1;
  if (value instanceof Timestamp || isServerTime(value)) return 8;
  if (Array.isArray(value)) {
    let size = 0;
    for (const v of value) size += valueSize(v);
    return size;
  }
  if (typeof value === 'object') return fieldsSize(value as DocumentData);
  return 0;
}

function fieldsSize(data: DocumentData): number {
  let size = 0;
  for (const key of Object.keys(data)) size += utf8Length(key) + 1 + valueSize(data[key]);
  return size;
}

/** The stored size of a document as Firestore counts it. */
export function documentSize(path: string, data: DocumentData): number {
  let name = 16;
  for (const id of path.split('/')) name += utf8Length(id) + 1;
  return name + fieldsSize(data) + 32;
}

/** Throws `invalid-argument` when the document would be larger than Firestore stores. */
export function checkDocumentSize(path: string, data: DocumentData): void {
  const size = documentSize(path, data);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new BackendError(
      'invalid-argument',
      `Document "${path}" cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }
}
