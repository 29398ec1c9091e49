// The documents and fields the app shares with the backend: path builders,
// strict and lenient field readers, field defaults and the deletion-marker key.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { DocumentData, DocumentSnapshot } from './client';
import { Timestamp } from './timestamp';

// ---------------------------------------------------------------- paths

export const USERS = 'users';
export const PURCHASED_CHARACTERS = 'purchased_characters';
export const MESSAGES = 'messages';
export const CALLS = 'calls';
export const VIOLATIONS = 'violations';
export const MEMORIES = 'memories';
export const SUMMARIES = 'summaries';
export const AVAILABLE_CHARACTERS = 'available_characters';
export const PAID_CHARACTERS = 'paid_characters';
export const DELETED_USERS = 'deletedusers';

/** An id that would leave its place in a path (empty, "/", "." or ".."). */
export class InvalidIdError extends Error {
  constructor(
    readonly kind: string,
    readonly id: string,
  ) {
    super(`Invalid ${kind} ${JSON.stringify(id)}: an id must be non-empty, must not contain "/" and must not be "." or ".."`);
    this.name = 'InvalidIdError';
  }
}

// Ids come from auth and from document ids; checking them here means no id
// can reach a different document than the one its builder names.
function segment(kind: string, id: string): string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..' || id.includes('/')) {
    throw new InvalidIdError(kind, id);
  }
  return id;
}

export function userDoc(uid: string): string {
  return `${USERS}/${segment('uid', uid)}`;
}

export function purchasedCharactersCollection(uid: string): string {
  return `${userDoc(uid)}/${PURCHASED_CHARACTERS}`;
}

/** The per-character state document; the sub-collections of the conversation sit below it. */
export function characterStateDoc(uid: string, characterId: string): string {
  return `${purchasedCharactersCollection(uid)}/${segment('character id', characterId)}`;
}

export function messagesCollection(uid: string, characterId: string): string {
  return `${characterStateDoc(uid, characterId)}/${MESSAGES}`;
}

export function messageDoc(uid: string, characterId: string, messageId: string): string {
  return `${messagesCollection(uid, characterId)}/${segment('message id', messageId)}`;
}

export function callsCollection(uid: string, characterId: string): string {
  return `${characterStateDoc(uid, characterId)}/${CALLS}`;
}

export function callDoc(uid: string, characterId: string, lineId: string): string {
  return `${callsCollection(uid, characterId)}/${segment('call line id', lineId)}`;
}

export function violationsCollection(uid: string, characterId: string): string {
  return `${characterStateDoc(uid, characterId)}/${VIOLATIONS}`;
}

/** The violation record of one message or call line, named by that line's id. */
export function violationDoc(uid: string, characterId: string, lineId: string): string {
  return `${violationsCollection(uid, characterId)}/${segment('line id', lineId)}`;
}

export function memoriesCollection(uid: string, characterId: string): string {
  return `${characterStateDoc(uid, characterId)}/${MEMORIES}`;
}

export function summariesCollection(uid: string, characterId: string): string {
  return `${characterStateDoc(uid, characterId)}/${SUMMARIES}`;
}

/** Every sub-collection a character reset empties. */
export function conversationCollections(uid: string, characterId: string): readonly string[] {
  return [
    messagesCollection(uid, characterId),
    callsCollection(uid, characterId),
    memoriesCollection(uid, characterId),
    summariesCollection(uid, characterId),
    violationsCollection(uid, characterId),
  ];
}

export function availableCharactersCollection(): string {
  return AVAILABLE_CHARACTERS;
}

export function availableCharacterDoc(characterId: string): string {
  return `${AVAILABLE_CHARACTERS}/${segment('character id', characterId)}`;
}

export function paidCharactersCollection(): string {
  return PAID_CHARACTERS;
}

export function paidCharacterDoc(characterId: string): string {
  return `${PAID_CHARACTERS}/${segment('character id', characterId)}`;
}

/** A lookup by id tries these in order and takes the first that exists. */
export function characterLookupDocs(characterId: string): readonly [string, string] {
  return [availableCharacterDoc(characterId), paidCharacterDoc(characterId)];
}

export function deletedUsersCollection(): string {
  return DELETED_USERS;
}

/** The deletion marker under `key` (a `hashEmail` result, or a generated id). */
export function deletedUserDoc(key: string): string {
  return `${DELETED_USERS}/${segment('marker key', key)}`;
}

// ---------------------------------------------------------------- defaults

export const DEFAULT_NSFW = false;
export const DEFAULT_ENHANCED_MEMORY = false;
export const DEFAULT_LEVEL = 1;
export const DEFAULT_VOICE_ID = '';
export const DEFAULT_STABILITY = 0.0;
export const DEFAULT_SIMILARITY_BOOST = 0.0;
export const DEFAULT_MODEL_ID = '';
/** The settings screen shows an empty name for a user document without one. */
export const DEFAULT_NAME = '';

// ---------------------------------------------------------------- readers

/** A field that exists but holds a value of another type than the schema gives. */
export class FieldTypeError extends Error {
  constructor(
    readonly path: string,
    readonly field: string,
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`Field "${field}" in ${path} is ${actual}, expected ${expected}`);
    this.name = 'FieldTypeError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

interface Kind<T> {
  readonly name: string;
  readonly is: (value: unknown) => value is T;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
// JavaScript numbers and the SDKs' decoding cannot tell a stored 1 from 1.0,
// so a floating-point field accepts every finite number.
const isDouble = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isTimestamp = (v: unknown): v is Timestamp => v instanceof Timestamp;

const TEXT: Kind<string> = { name: 'a string', is: isString };
const BOOLEAN: Kind<boolean> = { name: 'a boolean', is: isBoolean };
const INTEGER: Kind<number> = { name: 'an integer', is: isInt };
const DOUBLE: Kind<number> = { name: 'a finite number', is: isDouble };
const TIMESTAMP: Kind<Timestamp> = { name: 'a timestamp', is: isTimestamp };

function strict<T>(snap: DocumentSnapshot, field: string, kind: Kind<T>): T {
  const value = snap.get(field);
  if (kind.is(value)) return value;
  throw new FieldTypeError(snap.path, field, kind.name, describe(value));
}

function strictNullable<T>(snap: DocumentSnapshot, field: string, kind: Kind<T>): T | null {
  const value = snap.get(field);
  if (value === null || kind.is(value)) return value;
  throw new FieldTypeError(snap.path, field, `${kind.name} or null`, describe(value));
}

// Strict reads: a missing document or field throws `FieldMissingError` (from
// the snapshot), a value of the wrong type throws `FieldTypeError`.

export function readString(snap: DocumentSnapshot, field: string): string {
  return strict(snap, field, TEXT);
}

export function readNullableString(snap: DocumentSnapshot, field: string): string | null {
  return strictNullable(snap, field, TEXT);
}

export function readBoolean(snap: DocumentSnapshot, field: string): boolean {
  return strict(snap, field, BOOLEAN);
}

export function readNullableBoolean(snap: DocumentSnapshot, field: string): boolean | null {
  return strictNullable(snap, field, BOOLEAN);
}

export function readInt(snap: DocumentSnapshot, field: string): number {
  return strict(snap, field, INTEGER);
}

export function readDouble(snap: DocumentSnapshot, field: string): number {
  return strict(snap, field, DOUBLE);
}

export function readTimestamp(snap: DocumentSnapshot, field: string): Timestamp {
  return strict(snap, field, TIMESTAMP);
}

/** A server time this device wrote reads as null until the database has stored it. */
export function readNullableTimestamp(snap: DocumentSnapshot, field: string): Timestamp | null {
  return strictNullable(snap, field, TIMESTAMP);
}

// Lenient reads over `data()`: no data, a missing field or null gives the
// fallback; a value of the wrong type still fails, as the typed reader would.

function lenient<T, F>(data: DocumentData | undefined, field: string, kind: Kind<T>, fallback: F): T | F {
  if (data === undefined) return fallback;
  const value = data[field];
  if (value === undefined || value === null) return fallback;
  if (kind.is(value)) return value;
  throw new FieldTypeError('document data', field, kind.name, describe(value));
}

export function lenientString<F = string>(data: DocumentData | undefined, field: string, fallback: F): string | F {
  return lenient(data, field, TEXT, fallback);
}

export function lenientBoolean<F = boolean>(data: DocumentData | undefined, field: string, fallback: F): boolean | F {
  return lenient(data, field, BOOLEAN, fallback);
}

export function lenientInt<F = number>(data: DocumentData | undefined, field: string, fallback: F): number | F {
  return lenient(data, field, INTEGER, fallback);
}

/** For floating-point fields (`stability`, `similarityBoost`). */
export function lenientNumber<F = number>(data: DocumentData | undefined, field: string, fallback: F): number | F {
  return lenient(data, field, DOUBLE, fallback);
}

// Tolerant reads, for what a page shows while it renders: a value of the wrong
// type reads as absent too, since a throw there would take the page down with
// it. The lenient readers stay for callers that log or handle a wrong type.

function tolerant<T, F>(data: DocumentData | undefined, field: string, kind: Kind<T>, fallback: F): T | F {
  const value = data?.[field];
  return kind.is(value) ? value : fallback;
}

export function tolerantString<F = string>(data: DocumentData | undefined, field: string, fallback: F): string | F {
  return tolerant(data, field, TEXT, fallback);
}

export function tolerantBoolean<F = boolean>(data: DocumentData | undefined, field: string, fallback: F): boolean | F {
  return tolerant(data, field, BOOLEAN, fallback);
}

export function tolerantInt<F = number>(data: DocumentData | undefined, field: string, fallback: F): number | F {
  return tolerant(data, field, INTEGER, fallback);
}

export function tolerantNumber<F = number>(data: DocumentData | undefined, field: string, fallback: F): number | F {
  return tolerant(data, field, DOUBLE, fallback);
}

/**
 * A field counts as filled when it exists, is not null and does not render as
 * empty text. Only the empty string renders empty; blank text, numbers,
 * booleans, maps and lists all render as something.
 */
export function isFilled(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return typeof value === 'string' ? value.length > 0 : true;
}

// ---------------------------------------------------------------- marker key

/**
 * The deletion-marker key of an e-mail address: SHA-256 of its UTF-8 bytes as
 * 64 lower-case hex digits. The address is taken exactly as given; addresses
 * differing in letter case get different keys.
 */
export function hashEmail(email: string): string {
  return bytesToHex(sha256(utf8ToBytes(email)));
}
