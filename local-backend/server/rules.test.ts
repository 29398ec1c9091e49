/**
 * @jest-environment node
 */
// The access rules of firebase/firestore.rules, as one table of allowed and refused operations.
import { hashEmail } from '../../src/backend/schema';
import { isAllowed, type AccessRequest, type AuthContext } from './rules';

const ann: AuthContext = { uid: 'ann', email: 'Ann@example.com', emailVerified: true };
const unverified: AuthContext = { uid: 'ann', email: 'Ann@example.com', emailVerified: false };
const noEmail: AuthContext = { uid: 'ann', email: null, emailVerified: false };
const annKey = hashEmail('Ann@example.com');

type Row = [string, AuthContext | null, AccessRequest, boolean];

const table: Row[] = [
  // own user tree, at any depth
  ['get own user document', ann, { kind: 'get', path: 'users/ann' }, true],
  ['create own user document', ann, { kind: 'create', path: 'users/ann', data: { name: null } }, true],
  ['update own user document', ann, { kind: 'update', path: 'users/ann', data: { name: 'A' } }, true],
  ['delete own user document', ann, { kind: 'delete', path: 'users/ann', existing: { name: 'A' } }, true],
  ['list own messages', ann, { kind: 'list', collection: 'users/ann/purchased_characters/c1/messages' }, true],
  ['create own message', ann, { kind: 'create', path: 'users/ann/purchased_characters/c1/messages/m1', data: { role: 'user' } }, true],
  ['delete own violation', ann, { kind: 'delete', path: 'users/ann/purchased_characters/c1/violations/m1', existing: {} }, true],
  ['get another user document', ann, { kind: 'get', path: 'users/bob' }, false],
  ['write another user message', ann, { kind: 'create', path: 'users/bob/purchased_characters/c1/messages/m1', data: {} }, false],
  ['list another user state', ann, { kind: 'list', collection: 'users/bob/purchased_characters' }, false],
  ['list all users', ann, { kind: 'list', collection: 'users' }, false],
  ['get a user document signed out', null, { kind: 'get', path: 'users/ann' }, false],
  // characters: read-only for signed-in users
  ['get available character', ann, { kind: 'get', path: 'available_characters/c1' }, true],
  ['list paid characters', ann, { kind: 'list', collection: 'paid_characters' }, true],
  ['get character signed out', null, { kind: 'get', path: 'available_characters/c1' }, false],
  ['list characters signed out', null, { kind: 'list', collection: 'available_characters' }, false],
  ['create character', ann, { kind: 'create', path: 'available_characters/c9', data: { name: 'X' } }, false],
  ['update character', ann, { kind: 'update', path: 'paid_characters/c1', data: { name: 'X' } }, false],
  ['delete character', ann, { kind: 'delete', path: 'paid_characters/c1', existing: { name: 'X' } }, false],
  ['read below a character', ann, { kind: 'get', path: 'available_characters/c1/secret/x' }, false],
  // deletion markers
  ['get a marker', ann, { kind: 'get', path: `deletedusers/${annKey}` }, true],
  ['get a marker signed out', null, { kind: 'get', path: `deletedusers/${annKey}` }, false],
  ['list markers', ann, { kind: 'list', collection: 'deletedusers' }, false],
  ['create own verified marker', ann, { kind: 'create', path: `deletedusers/${annKey}`, data: { user_id: 'ann' } }, true],
  ['create marker of a differently cased address', ann, { kind: 'create', path: `deletedusers/${hashEmail('ann@example.com')}`, data: { user_id: 'ann' } }, false],
  ['create own marker unverified', unverified, { kind: 'create', path: `deletedusers/${annKey}`, data: { user_id: 'ann' } }, false],
  ['create marker for another uid', ann, { kind: 'create', path: `deletedusers/${annKey}`, data: { user_id: 'bob' } }, false],
  ['create marker with extra fields', ann, { kind: 'create', path: `deletedusers/${annKey}`, data: { user_id: 'ann', x: 1 } }, false],
  ['create marker without user_id', ann, { kind: 'create', path: `deletedusers/${annKey}`, data: {} }, false],
  ['create marker under any id without e-mail', noEmail, { kind: 'create', path: 'deletedusers/gen123', data: { user_id: 'ann' } }, true],
  ['create marker under any id with e-mail', ann, { kind: 'create', path: 'deletedusers/gen123', data: { user_id: 'ann' } }, false],
  ['create marker signed out', null, { kind: 'create', path: 'deletedusers/gen123', data: { user_id: 'ann' } }, false],
  ['update a marker', ann, { kind: 'update', path: `deletedusers/${annKey}`, data: { user_id: 'ann' } }, false],
  ['delete own marker', ann, { kind: 'delete', path: `deletedusers/${annKey}`, existing: { user_id: 'ann' } }, true],
  ['delete another account marker', ann, { kind: 'delete', path: `deletedusers/${annKey}`, existing: { user_id: 'bob' } }, false],
  ['delete a missing marker', ann, { kind: 'delete', path: 'deletedusers/none', existing: null }, false],
  // anything else
  ['get an unknown collection', ann, { kind: 'get', path: 'config/app' }, false],
  ['create in an unknown collection', ann, { kind: 'create', path: 'config/app', data: {} }, false],
];

test.each(table)('%s', (_name, auth, request, allowed) => {
  expect(isAllowed(auth, request)).toBe(allowed);
});
