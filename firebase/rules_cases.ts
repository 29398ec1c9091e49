// What the access rules must allow and refuse, as plain data. The same rows
// run against the local server's rules (local-backend/server/rules.test.ts)
// and against firestore.rules on Firebase's emulator (rules.emulator.test.ts).
//
// Every write the app makes is here as it makes it, so that the app keeps
// working; so is every write only the backend may make, so that nobody can
// forge it. All rows act on the account "ann" unless they say otherwise.

/** A stored or written value. Two maps stand for what JSON cannot say: */
export type CaseValue = null | boolean | number | string | readonly CaseValue[] | { readonly [field: string]: CaseValue };
/** `{ $serverTime: true }`: the server-time placeholder, stored as the time of the request. */
export const SERVER_TIME_CASE = { $serverTime: true } as const;
/** `{ $timestamp: millis }`: a timestamp, as stored or as a client chose it. */
export const timestampCase = (millis: number) => ({ $timestamp: millis }) as const;

export type CaseData = { readonly [field: string]: CaseValue };

export interface Who {
  readonly uid: string;
  readonly email: string | null;
  readonly verified: boolean;
}

export interface RuleCase {
  readonly name: string;
  /** The signed-in account; null when nobody is signed in. */
  readonly who: Who | null;
  readonly op: 'get' | 'list' | 'create' | 'update' | 'delete';
  /** A document, or for `list` a collection. */
  readonly path: string;
  /** The document stored before the operation (written with admin rights); none when absent. */
  readonly existing?: CaseData;
  /** create: the document set where none is; update: the fields updated, or with `replace` the document set over the stored one. */
  readonly data?: CaseData;
  readonly replace?: true;
  readonly allowed: boolean;
}

export const ANN: Who = { uid: 'ann', email: 'Ann@example.com', verified: true };
const UNVERIFIED: Who = { uid: 'ann', email: 'Ann@example.com', verified: false };
const NO_EMAIL: Who = { uid: 'ann', email: null, verified: false };

/** SHA-256 of "Ann@example.com" and (below) "bob@example.com", as the app keys deletion markers. */
export const ANN_KEY = 'e3535a54578d4c128096dade6ba3a794d2c9a825e989487040c17d9ad1d53e2b';
/** SHA-256 of "ann@example.com": another address, as far as the key goes. */
export const LOWER_ANN_KEY = '71d4f55f72fa128dfb468a1a3901507c804b74316488744d769d7f4b16696476';
export const BOB_KEY = '5ff860bf1190596c7188ab851db691f0f3169c453936e9e1eba2f9a47f7a0018';
/** Ids as the database generates them: 20 letters and digits. */
const GEN = 'Gq7Lr2xKp9TzW4bN8cVd';
const GEN2 = '0123456789abcdefABCD';

const USER = 'users/ann';
const STATE = `${USER}/purchased_characters/c1`;
const MESSAGE = `${STATE}/messages/${GEN}`;
const CALL = `${STATE}/calls/${GEN}`;
const STORED = timestampCase(1_767_225_600_000);

const userDocument = { name: 'Ann', email: 'Ann@example.com', nsfw: false, enhancedMemory: false };
const profile = { ...userDocument, gender: 'She/Her' };
const state = { voicenote: false, level: 3, count: 7 };
// A chat message as the chat writes it, and a reply as the backend writes it.
const message = { isCurrentUser: true, role: 'user', senderId: 'ann', senderName: 'Ann', content: 'Hello', createdAt: SERVER_TIME_CASE };
const reply = { isCurrentUser: false, role: 'assistant', senderId: 'c1', senderName: 'Cleo', content: 'Hi!', createdAt: STORED };
const storedMessage = { ...message, createdAt: STORED };
const callLine = { content: 'Hey you!', createdAt: SERVER_TIME_CASE, role: 'user', isCurrentUser: true };
const marker = { user_id: 'ann' };

export const RULE_CASES: readonly RuleCase[] = [
  // ------------------------------------------------------------ the user document
  { name: 'get own user document', who: ANN, op: 'get', path: USER, allowed: true },
  { name: 'sign-in creates the user document', who: ANN, op: 'create', path: USER, data: userDocument, allowed: true },
  { name: 'sign-in creates it without a display name', who: ANN, op: 'create', path: USER, data: { ...userDocument, name: null }, allowed: true },
  {
    name: 'an account without an address creates it with a null address',
    who: NO_EMAIL,
    op: 'create',
    path: USER,
    data: { ...userDocument, email: null },
    allowed: true,
  },
  { name: 'user document with another address', who: ANN, op: 'create', path: USER, data: { ...userDocument, email: 'bob@example.com' }, allowed: false },
  { name: 'user document created with 18+ content on', who: ANN, op: 'create', path: USER, data: { ...userDocument, nsfw: true }, allowed: false },
  { name: 'user document created with an extra field', who: ANN, op: 'create', path: USER, data: { ...userDocument, level: 9 }, allowed: false },
  { name: 'user document created with fields missing', who: ANN, op: 'create', path: USER, data: { name: null }, allowed: false },
  { name: 'name screen and settings change the name', who: ANN, op: 'update', path: USER, existing: userDocument, data: { name: 'A' }, allowed: true },
  { name: 'gender screen sets the pronouns', who: ANN, op: 'update', path: USER, existing: userDocument, data: { gender: 'They/Them' }, allowed: true },
  { name: 'pronouns the app does not offer', who: ANN, op: 'update', path: USER, existing: userDocument, data: { gender: 'It' }, allowed: false },
  { name: 'settings and the device turn 18+ content on', who: ANN, op: 'update', path: USER, existing: profile, data: { nsfw: true }, allowed: true },
  { name: 'settings turn enhanced memory on', who: ANN, op: 'update', path: USER, existing: profile, data: { enhancedMemory: true }, allowed: true },
  { name: '18+ content set to a text', who: ANN, op: 'update', path: USER, existing: profile, data: { nsfw: 'yes' }, allowed: false },
  { name: 'the stored address changed', who: ANN, op: 'update', path: USER, existing: profile, data: { email: 'bob@example.com' }, allowed: false },
  { name: 'a field the app never writes added', who: ANN, op: 'update', path: USER, existing: profile, data: { premium: true }, allowed: false },
  { name: 'account deletion deletes the user document', who: ANN, op: 'delete', path: USER, existing: profile, allowed: true },
  { name: 'get another user document', who: ANN, op: 'get', path: 'users/bob', allowed: false },
  { name: 'create another user document', who: ANN, op: 'create', path: 'users/bob', data: { ...userDocument, email: 'Ann@example.com' }, allowed: false },
  { name: 'update another user document', who: ANN, op: 'update', path: 'users/bob', existing: userDocument, data: { name: 'B' }, allowed: false },
  { name: 'delete another user document', who: ANN, op: 'delete', path: 'users/bob', existing: userDocument, allowed: false },
  { name: 'list all users', who: ANN, op: 'list', path: 'users', allowed: false },
  { name: 'get a user document signed out', who: null, op: 'get', path: USER, allowed: false },
  { name: 'create a user document signed out', who: null, op: 'create', path: USER, data: userDocument, allowed: false },

  // ------------------------------------------------------------ per-character state and the first-account marker
  { name: 'list own character states', who: ANN, op: 'list', path: `${USER}/purchased_characters`, allowed: true },
  { name: 'get own character state', who: ANN, op: 'get', path: STATE, allowed: true },
  { name: 'chat switches voice notes on', who: ANN, op: 'update', path: STATE, existing: state, data: { voicenote: true }, allowed: true },
  { name: 'chat switches voice notes off', who: ANN, op: 'update', path: STATE, existing: { ...state, voicenote: true }, data: { voicenote: false }, allowed: true },
  { name: 'voice notes set to a text', who: ANN, op: 'update', path: STATE, existing: state, data: { voicenote: 'on' }, allowed: false },
  { name: 'profile resets the relationship', who: ANN, op: 'update', path: STATE, existing: state, data: { level: 1, count: 1 }, allowed: true },
  { name: 'forged level', who: ANN, op: 'update', path: STATE, existing: state, data: { level: 9 }, allowed: false },
  { name: 'forged level beside the voice-note switch', who: ANN, op: 'update', path: STATE, existing: state, data: { voicenote: true, level: 9 }, allowed: false },
  { name: 'reset to a level other than the first', who: ANN, op: 'update', path: STATE, existing: state, data: { level: 2, count: 1 }, allowed: false },
  { name: 'forged counter', who: ANN, op: 'update', path: STATE, existing: state, data: { count: 100 }, allowed: false },
  { name: 'field the backend never wrote added to the state', who: ANN, op: 'update', path: STATE, existing: state, data: { unlocked: true }, allowed: false },
  { name: 'character state created as the backend does', who: ANN, op: 'create', path: STATE, data: { voicenote: false, level: 1, count: 1 }, allowed: false },
  { name: 'character state deleted', who: ANN, op: 'delete', path: STATE, existing: state, allowed: false },
  { name: 'another user character state switched', who: ANN, op: 'update', path: 'users/bob/purchased_characters/c1', existing: state, data: { voicenote: true }, allowed: false },
  { name: 'list another user character states', who: ANN, op: 'list', path: 'users/bob/purchased_characters', allowed: false },
  { name: 'sign-in adds the first-account marker', who: ANN, op: 'create', path: `${USER}/purchased_characters/${GEN}`, data: {}, allowed: true },
  { name: 'first-account marker with fields', who: ANN, op: 'create', path: `${USER}/purchased_characters/${GEN}`, data: { level: 9 }, allowed: false },
  { name: 'first-account marker under a character id', who: ANN, op: 'create', path: STATE, data: {}, allowed: false },

  // ------------------------------------------------------------ chat messages
  { name: 'list own messages', who: ANN, op: 'list', path: `${STATE}/messages`, allowed: true },
  { name: 'chat sends a message', who: ANN, op: 'create', path: MESSAGE, data: message, allowed: true },
  { name: 'chat sends a message without a display name', who: ANN, op: 'create', path: MESSAGE, data: { ...message, senderName: null }, allowed: true },
  {
    name: 'forged assistant message',
    who: ANN,
    op: 'create',
    path: MESSAGE,
    data: { ...message, role: 'assistant', isCurrentUser: false, senderId: 'c1' },
    allowed: false,
  },
  { name: 'forged voice-note reply', who: ANN, op: 'create', path: MESSAGE, data: { ...reply, createdAt: SERVER_TIME_CASE, audioUrl: 'https://x/a.mp3' }, allowed: false },
  { name: 'user message not marked as the user', who: ANN, op: 'create', path: MESSAGE, data: { ...message, isCurrentUser: false }, allowed: false },
  { name: 'message with another sender id', who: ANN, op: 'create', path: MESSAGE, data: { ...message, senderId: 'bob' }, allowed: false },
  { name: 'message with an extra field', who: ANN, op: 'create', path: MESSAGE, data: { ...message, audioUrl: 'https://x/a.mp3' }, allowed: false },
  { name: 'message without its sender name', who: ANN, op: 'create', path: MESSAGE, data: { isCurrentUser: true, role: 'user', senderId: 'ann', content: 'Hello', createdAt: SERVER_TIME_CASE }, allowed: false },
  { name: 'message with a time the client chose', who: ANN, op: 'create', path: MESSAGE, data: { ...message, createdAt: STORED }, allowed: false },
  { name: 'message with no time at all', who: ANN, op: 'create', path: MESSAGE, data: { ...message, createdAt: null }, allowed: false },
  { name: 'message whose text is not a text', who: ANN, op: 'create', path: MESSAGE, data: { ...message, content: 5 }, allowed: false },
  { name: 'message under an id the database would not generate', who: ANN, op: 'create', path: `${STATE}/messages/m1`, data: message, allowed: false },
  { name: 'message sent again over its stored first send', who: ANN, op: 'update', path: MESSAGE, existing: storedMessage, data: message, replace: true, allowed: true },
  { name: 'message sent over a reply', who: ANN, op: 'update', path: MESSAGE, existing: reply, data: message, replace: true, allowed: false },
  { name: 'stored message text edited', who: ANN, op: 'update', path: MESSAGE, existing: storedMessage, data: { content: 'Edited' }, allowed: false },
  { name: 'reply rewritten', who: ANN, op: 'update', path: MESSAGE, existing: reply, data: { content: 'Edited' }, allowed: false },
  { name: 'reset deletes a message', who: ANN, op: 'delete', path: MESSAGE, existing: reply, allowed: true },
  { name: 'message in another user tree', who: ANN, op: 'create', path: `users/bob/purchased_characters/c1/messages/${GEN}`, data: message, allowed: false },
  { name: 'list another user messages', who: ANN, op: 'list', path: 'users/bob/purchased_characters/c1/messages', allowed: false },
  { name: 'delete another user message', who: ANN, op: 'delete', path: `users/bob/purchased_characters/c1/messages/${GEN}`, existing: reply, allowed: false },

  // ------------------------------------------------------------ call lines
  { name: 'list own call lines', who: ANN, op: 'list', path: `${STATE}/calls`, allowed: true },
  { name: 'call adds a line', who: ANN, op: 'create', path: CALL, data: callLine, allowed: true },
  { name: 'forged character call line', who: ANN, op: 'create', path: CALL, data: { content: 'Hi', createdAt: SERVER_TIME_CASE, isCurrentUser: false }, allowed: false },
  { name: 'call line with an extra field', who: ANN, op: 'create', path: CALL, data: { ...callLine, audioUrl: 'https://x/a.mp3' }, allowed: false },
  { name: 'call line with a time the client chose', who: ANN, op: 'create', path: CALL, data: { ...callLine, createdAt: STORED }, allowed: false },
  { name: 'call line under an id the database would not generate', who: ANN, op: 'create', path: `${STATE}/calls/line1`, data: callLine, allowed: false },
  { name: 'call line edited', who: ANN, op: 'update', path: CALL, existing: { ...callLine, createdAt: STORED }, data: { content: 'Edited' }, allowed: false },
  { name: 'call deletes a refused line', who: ANN, op: 'delete', path: CALL, existing: { content: 'No', createdAt: STORED, isCurrentUser: false }, allowed: true },

  // ------------------------------------------------------------ the backend's records
  { name: 'get own violation record', who: ANN, op: 'get', path: `${STATE}/violations/${GEN}`, allowed: true },
  { name: 'forged violation record', who: ANN, op: 'create', path: `${STATE}/violations/${GEN}`, data: { violation_message: 'Refused' }, allowed: false },
  {
    name: 'violation record rewritten',
    who: ANN,
    op: 'update',
    path: `${STATE}/violations/${GEN}`,
    existing: { violation_message: 'Refused' },
    data: { violation_message: 'Fine' },
    allowed: false,
  },
  { name: 'reset deletes a violation record', who: ANN, op: 'delete', path: `${STATE}/violations/${GEN}`, existing: { violation_message: 'Refused' }, allowed: true },
  { name: 'list own memories', who: ANN, op: 'list', path: `${STATE}/memories`, allowed: true },
  { name: 'forged memory', who: ANN, op: 'create', path: `${STATE}/memories/${GEN}`, data: { text: 'Ann likes me' }, allowed: false },
  { name: 'memory rewritten', who: ANN, op: 'update', path: `${STATE}/memories/${GEN}`, existing: { text: 'x' }, data: { text: 'y' }, allowed: false },
  { name: 'reset deletes a memory', who: ANN, op: 'delete', path: `${STATE}/memories/${GEN}`, existing: { text: 'x' }, allowed: true },
  { name: 'forged summary', who: ANN, op: 'create', path: `${STATE}/summaries/${GEN}`, data: { text: 'We are close' }, allowed: false },
  { name: 'reset deletes a summary', who: ANN, op: 'delete', path: `${STATE}/summaries/${GEN}`, existing: { text: 'x' }, allowed: true },
  { name: 'delete another user violation record', who: ANN, op: 'delete', path: `users/bob/purchased_characters/c1/violations/${GEN}`, existing: { violation_message: 'x' }, allowed: false },

  // ------------------------------------------------------------ odd places in the user tree
  { name: 'read anywhere in own tree', who: ANN, op: 'get', path: `${USER}/notes/${GEN}`, allowed: true },
  { name: 'write in a collection the app does not have', who: ANN, op: 'create', path: `${USER}/notes/${GEN}`, data: {}, allowed: false },
  { name: 'write in an unknown collection under a character', who: ANN, op: 'create', path: `${STATE}/notes/${GEN}`, data: message, allowed: false },
  { name: 'write below a message', who: ANN, op: 'create', path: `${MESSAGE}/parts/${GEN}`, data: message, allowed: false },
  { name: 'delete below a message', who: ANN, op: 'delete', path: `${MESSAGE}/parts/${GEN}`, existing: {}, allowed: false },
  { name: 'write below a character state deeper down', who: ANN, op: 'create', path: `${STATE}/messages/${GEN}/x/${GEN2}`, data: {}, allowed: false },

  // ------------------------------------------------------------ characters: read-only for signed-in users
  { name: 'get available character', who: ANN, op: 'get', path: 'available_characters/c1', allowed: true },
  { name: 'list paid characters', who: ANN, op: 'list', path: 'paid_characters', allowed: true },
  { name: 'list available characters', who: ANN, op: 'list', path: 'available_characters', allowed: true },
  { name: 'get character signed out', who: null, op: 'get', path: 'available_characters/c1', allowed: false },
  { name: 'list characters signed out', who: null, op: 'list', path: 'available_characters', allowed: false },
  { name: 'create character', who: ANN, op: 'create', path: 'available_characters/c9', data: { name: 'X' }, allowed: false },
  { name: 'update character', who: ANN, op: 'update', path: 'paid_characters/c1', existing: { name: 'Y' }, data: { name: 'X' }, allowed: false },
  { name: 'delete character', who: ANN, op: 'delete', path: 'paid_characters/c1', existing: { name: 'X' }, allowed: false },
  { name: 'read below a character', who: ANN, op: 'get', path: 'available_characters/c1/secret/x', allowed: false },

  // ------------------------------------------------------------ deletion markers
  { name: 'get a marker', who: ANN, op: 'get', path: `deletedusers/${ANN_KEY}`, allowed: true },
  { name: 'get a marker signed out', who: null, op: 'get', path: `deletedusers/${ANN_KEY}`, allowed: false },
  { name: 'list markers', who: ANN, op: 'list', path: 'deletedusers', allowed: false },
  { name: 'create own verified marker', who: ANN, op: 'create', path: `deletedusers/${ANN_KEY}`, data: marker, allowed: true },
  { name: 'create marker of a differently cased address', who: ANN, op: 'create', path: `deletedusers/${LOWER_ANN_KEY}`, data: marker, allowed: false },
  { name: 'create own marker unverified', who: UNVERIFIED, op: 'create', path: `deletedusers/${ANN_KEY}`, data: marker, allowed: false },
  { name: 'create marker for another uid', who: ANN, op: 'create', path: `deletedusers/${ANN_KEY}`, data: { user_id: 'bob' }, allowed: false },
  { name: 'create marker with extra fields', who: ANN, op: 'create', path: `deletedusers/${ANN_KEY}`, data: { user_id: 'ann', x: 1 }, allowed: false },
  { name: 'create marker without user_id', who: ANN, op: 'create', path: `deletedusers/${ANN_KEY}`, data: {}, allowed: false },
  { name: 'create marker of another address', who: ANN, op: 'create', path: `deletedusers/${BOB_KEY}`, data: marker, allowed: false },
  { name: 'account without an address marks under a generated id', who: NO_EMAIL, op: 'create', path: `deletedusers/${GEN}`, data: marker, allowed: true },
  { name: 'account without an address marks another address key', who: NO_EMAIL, op: 'create', path: `deletedusers/${BOB_KEY}`, data: marker, allowed: false },
  { name: 'account without an address marks an upper-case key', who: NO_EMAIL, op: 'create', path: `deletedusers/${BOB_KEY.toUpperCase()}`, data: marker, allowed: false },
  { name: 'account without an address marks a short id', who: NO_EMAIL, op: 'create', path: 'deletedusers/gen123', data: marker, allowed: false },
  { name: 'account without an address marks a 19-character id', who: NO_EMAIL, op: 'create', path: `deletedusers/${GEN.slice(1)}`, data: marker, allowed: false },
  { name: 'account without an address marks a 21-character id', who: NO_EMAIL, op: 'create', path: `deletedusers/${GEN}x`, data: marker, allowed: false },
  { name: 'account without an address marks an id with a dash', who: NO_EMAIL, op: 'create', path: `deletedusers/${GEN.slice(1)}-`, data: marker, allowed: false },
  { name: 'account without an address marks for another uid', who: NO_EMAIL, op: 'create', path: `deletedusers/${GEN}`, data: { user_id: 'bob' }, allowed: false },
  { name: 'create marker under a generated id with an address', who: ANN, op: 'create', path: `deletedusers/${GEN}`, data: marker, allowed: false },
  { name: 'create marker signed out', who: null, op: 'create', path: `deletedusers/${GEN}`, data: marker, allowed: false },
  { name: 'update a marker', who: ANN, op: 'update', path: `deletedusers/${ANN_KEY}`, existing: marker, data: { user_id: 'ann' }, allowed: false },
  { name: 'delete own marker', who: ANN, op: 'delete', path: `deletedusers/${ANN_KEY}`, existing: marker, allowed: true },
  { name: 'delete another account marker', who: ANN, op: 'delete', path: `deletedusers/${ANN_KEY}`, existing: { user_id: 'bob' }, allowed: false },
  { name: 'delete a missing marker', who: ANN, op: 'delete', path: 'deletedusers/none', allowed: false },

  // ------------------------------------------------------------ anything else
  { name: 'get an unknown collection', who: ANN, op: 'get', path: 'config/app', allowed: false },
  { name: 'create in an unknown collection', who: ANN, op: 'create', path: 'config/app', data: {}, allowed: false },
];
