// The access rules of firebase/firestore.rules, applied to every operation a
// client sends. Anything not allowed here is refused. Under their own tree
// users may read everything but write only what the app itself writes, as it
// writes it: the backend's side of a conversation (replies, levels, violation
// records, memories, summaries) is written with admin rights only.
import { BackendError, isServerTime, type DocumentData } from '../../src/backend/client';
import { valuesEqual } from '../../src/backend/local/snapshot';
import { hashEmail } from '../../src/backend/schema';

/** Who is asking, with the claims the rules read (as in the ID token). */
export interface AuthContext {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

export type AccessRequest =
  | { readonly kind: 'get'; readonly path: string }
  | { readonly kind: 'list'; readonly collection: string }
  /**
   * `data` is the document as it would be after the write, server times as
   * the placeholder. For an update, `existing` is the stored document; without
   * it the rules take the backend's fields as unchanged and judge the app's
   * own (see `assumedBefore`).
   */
  | {
      readonly kind: 'create' | 'update';
      readonly path: string;
      readonly data: DocumentData;
      readonly existing?: DocumentData | null;
    }
  /** `existing` is the stored document, or null. */
  | { readonly kind: 'delete'; readonly path: string; readonly existing: DocumentData | null };

type Write = Extract<AccessRequest, { kind: 'create' | 'update' | 'delete' }>;

const CHARACTER_COLLECTIONS = new Set(['available_characters', 'paid_characters']);

// An id the database generates: 20 ASCII letters and digits. A marker key
// (64 hex digits) never has this form.
const GENERATED_ID = /^[A-Za-z0-9]{20}$/;
export const isGeneratedId = (id: string): boolean => GENERATED_ID.test(id);

// ---------------------------------------------------------------- values

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): boolean => v === null || isText(v);
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';

// The time of the request itself. The server shows a placeholder to these
// rules as null when it has already resolved placeholders for the check; a
// literal null then passes too, which at most mislabels the sender's own line.
const isRequestTime = (v: unknown): boolean => isServerTime(v);

function hasExactly(data: DocumentData, fields: readonly string[]): boolean {
  const keys = Object.keys(data);
  return keys.length === fields.length && fields.every((f) => Object.prototype.hasOwnProperty.call(data, f));
}

function hasOnly(data: DocumentData, fields: readonly string[]): boolean {
  return Object.keys(data).every((k) => fields.includes(k));
}

/** The fields added, removed or given another value, as Firestore's `diff().affectedKeys()`. */
function changedFields(before: DocumentData, after: DocumentData): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((n) => !(n in before) || !(n in after) || !valuesEqual(before[n], after[n]));
}

const within = (names: readonly string[], allowed: readonly string[]): boolean => names.every((n) => allowed.includes(n));

// ---------------------------------------------------------------- the user tree

// The user document as sign-in creates it, and the fields the profile
// screens, the settings and the device's content setting change later.
const NEW_USER_FIELDS = ['name', 'email', 'nsfw', 'enhancedMemory'] as const;
const USER_FIELDS = [...NEW_USER_FIELDS, 'gender'] as const;
const PROFILE_FIELDS = ['name', 'gender', 'nsfw', 'enhancedMemory'] as const;
const PRONOUNS: readonly unknown[] = ['He/Him', 'She/Her', 'They/Them'];

function isNewUserDocument(auth: AuthContext, d: DocumentData): boolean {
  return hasExactly(d, NEW_USER_FIELDS) && isTextOrNull(d.name) && d.email === auth.email && d.nsfw === false && d.enhancedMemory === false;
}

function isProfileChange(before: DocumentData, after: DocumentData): boolean {
  const changed = changedFields(before, after);
  if (!hasOnly(after, USER_FIELDS) || !within(changed, PROFILE_FIELDS)) return false;
  return changed.every((f) => {
    const v = after[f];
    if (f === 'name') return isTextOrNull(v);
    if (f === 'gender') return PRONOUNS.includes(v);
    return isBoolean(v);
  });
}

// The per-character state: the chat's voice-note switch, and the relationship
// reset back to the first level.
function isStateChange(before: DocumentData, after: DocumentData): boolean {
  const changed = changedFields(before, after);
  if (within(changed, ['voicenote']) && isBoolean(after.voicenote)) return true;
  return within(changed, ['level', 'count']) && after.level === 1 && after.count === 1;
}

const MESSAGE_FIELDS = ['isCurrentUser', 'role', 'senderId', 'senderName', 'content', 'createdAt'] as const;

function isOwnMessage(uid: string, d: DocumentData): boolean {
  return (
    hasExactly(d, MESSAGE_FIELDS) &&
    d.role === 'user' &&
    d.isCurrentUser === true &&
    d.senderId === uid &&
    isTextOrNull(d.senderName) &&
    isText(d.content)
  );
}

const CALL_LINE_FIELDS = ['content', 'createdAt', 'role', 'isCurrentUser'] as const;

function isOwnCallLine(d: DocumentData): boolean {
  return hasExactly(d, CALL_LINE_FIELDS) && isText(d.content) && isRequestTime(d.createdAt) && d.role === 'user' && d.isCurrentUser === true;
}

/** The backend's sub-collections under a character's state, which the relationship reset empties. */
const CONVERSATION = new Set(['messages', 'calls', 'violations', 'memories', 'summaries']);

// The fields of a document only the app changes; without the stored document
// the others are taken as they were.
function assumedBefore(after: DocumentData, appFields: readonly string[]): DocumentData {
  return Object.fromEntries(Object.entries(after).filter(([k]) => !appFields.includes(k)));
}

function userTreeWrite(uid: string, auth: AuthContext, rest: readonly string[], request: Write): boolean {
  const { kind } = request;
  const before = (appFields: readonly string[]): DocumentData =>
    request.kind !== 'update' ? {} : request.existing === undefined ? assumedBefore(request.data, appFields) : (request.existing ?? {});

  if (rest.length === 0) {
    if (kind === 'create') return isNewUserDocument(auth, request.data);
    if (kind === 'update') return isProfileChange(before(PROFILE_FIELDS), request.data);
    return true; // deleting the account
  }
  if (rest[0] !== 'purchased_characters') return false;
  const id = rest[1] as string;
  if (rest.length === 2) {
    // The first-account marker: no fields, under a generated id.
    if (kind === 'create') return isGeneratedId(id) && Object.keys(request.data).length === 0;
    if (kind === 'update') return isStateChange(before(['voicenote']), request.data);
    return false;
  }
  const collection = rest[2] as string;
  const lineId = rest[3] as string;
  if (rest.length !== 4 || !CONVERSATION.has(collection)) return false;
  if (kind === 'delete') return true;
  if (collection === 'messages') {
    const written = isOwnMessage(uid, request.data) && isRequestTime(request.data.createdAt);
    // A message is sent again under its first id: over the first, if that was stored.
    if (kind === 'update') return written && isOwnMessage(uid, before([]));
    return written && isGeneratedId(lineId);
  }
  if (collection === 'calls') return kind === 'create' && isGeneratedId(lineId) && isOwnCallLine(request.data);
  return false;
}

// ---------------------------------------------------------------- deletion markers

function deletionMarkerAllowed(auth: AuthContext, key: string, data: DocumentData): boolean {
  if (!hasExactly(data, ['user_id']) || data.user_id !== auth.uid) return false;
  // An account without an address has no key: its marker goes under a generated id, which matches no address.
  if (auth.email === null) return isGeneratedId(key);
  return auth.emailVerified && hashEmail(auth.email) === key;
}

// ---------------------------------------------------------------- the rules

export function isAllowed(auth: AuthContext | null, request: AccessRequest): boolean {
  if (auth === null) return false;
  const path = request.kind === 'list' ? request.collection : request.path;
  const segments = path.split('/');
  const top = segments[0] ?? '';

  if (top === 'users' && segments.length >= 2) {
    // users/{uid}/{document=**}: only the account itself, reading anything, writing what the app writes.
    const uid = segments[1] as string;
    if (uid !== auth.uid) return false;
    if (request.kind === 'get' || request.kind === 'list') return true;
    return userTreeWrite(uid, auth, segments.slice(2), request);
  }
  if (CHARACTER_COLLECTIONS.has(top)) {
    // Read-only: a character document, or the whole collection.
    return (request.kind === 'get' && segments.length === 2) || (request.kind === 'list' && segments.length === 1);
  }
  if (top === 'deletedusers' && segments.length === 2) {
    const key = segments[1] as string;
    switch (request.kind) {
      case 'get':
        return true;
      case 'create':
        return deletionMarkerAllowed(auth, key, request.data);
      case 'delete':
        return request.existing !== null && request.existing.user_id === auth.uid;
      default:
        return false;
    }
  }
  return false;
}

/** Throws `permission-denied` unless the rules allow the request. */
export function checkAccess(auth: AuthContext | null, request: AccessRequest): void {
  if (!isAllowed(auth, request)) {
    throw new BackendError('permission-denied', 'Missing or insufficient permissions.');
  }
}
