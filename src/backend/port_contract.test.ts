/**
 * @jest-environment node
 */
// What the document store port promises, written once as a table of cases and
// run against every adapter: the in-process backend, the local adapter over a
// real local server and WebSocket, and the Firebase adapter on Firebase's
// Firestore emulator where one is reachable (found as firebase/rules.emulator.test.ts
// finds it). Each case acts as the signed-in user's app does, under the access
// rules where the adapter applies them, and plays the backend's own writes
// (replies, levels) through `server`, past the rules.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import WebSocket from 'ws';

import { clearDocuments, findEmulator, loadRules, parseAddress } from '../../firebase/emulator';
import { createInProcessBackend } from '../../local-backend/in_process';
import { createLocalServer } from '../../local-backend/server/main';
import { createFirestoreDocumentStore } from './adapters/firebase_store';
import {
  BackendError,
  FieldMissingError,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
} from './client';
import { createLocalBackend, type WebSocketConstructor } from './local/local_backend';
import { Timestamp } from './timestamp';

// ---------------------------------------------------------------- what an adapter gives a case

/** The backend's own writes, which the access rules do not govern. */
interface ServerSide {
  set(path: string, data: DocumentData): Promise<void>;
  update(path: string, fields: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
}

interface Subject {
  /** The store as the signed-in user's app holds it. */
  readonly docs: DocumentStore;
  readonly uid: string;
  /** The signed-in account's address, as the access rules see it. */
  readonly email: string;
  readonly server: ServerSide;
  /** The same adapter writing where no access rule applies; null where it cannot. */
  readonly unrestricted: DocumentStore | null;
  close(): Promise<void>;
}

/** What some cases need beyond the port itself. */
type Need = 'rules' | 'indexes' | 'unrestricted';

interface AdapterUnderTest {
  open(): Promise<Subject>;
  /** For each need the adapter does not meet, why; its cases are skipped saying so. */
  readonly lacks: Partial<Record<Need, string>>;
  /** Cases this adapter is known to fail, by name, with what goes wrong; they run expecting the failure. */
  readonly knownFaults?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
}

interface PortCase {
  readonly name: string;
  readonly needs?: Need;
  run(subject: Subject): Promise<void>;
}

// ---------------------------------------------------------------- helpers

/** A listener's deliveries, and a way to wait for the one a case expects. */
function recorder<T>() {
  const seen: T[] = [];
  const errors: Error[] = [];
  let waiters: { readonly ready: () => boolean; readonly resolve: () => void }[] = [];
  const poke = (): void => {
    waiters = waiters.filter((w) => {
      if (!w.ready()) return true;
      w.resolve();
      return false;
    });
  };
  const wait = (ready: () => boolean): Promise<void> =>
    ready() ? Promise.resolve() : new Promise((resolve) => waiters.push({ ready, resolve }));
  return {
    seen,
    errors,
    next: (value: T): void => {
      seen.push(value);
      poke();
    },
    error: (e: Error): void => {
      errors.push(e);
      poke();
    },
    /** Resolves with delivery number `n` (from 1); a delivery that never comes fails the case at its timeout. */
    async nth(n: number): Promise<T> {
      await wait(() => seen.length >= n || errors.length > 0);
      if (seen.length < n) throw errors[0];
      return seen[n - 1] as T;
    },
    async until(check: (value: T) => boolean): Promise<T> {
      await wait(() => seen.some(check) || errors.length > 0);
      const found = seen.find(check);
      if (found === undefined) throw errors[0];
      return found;
    },
    async firstError(): Promise<Error> {
      await wait(() => errors.length > 0);
      return errors[0] as Error;
    },
  };
}

const docState = (d: DocumentSnapshot) => ({ exists: d.exists, pending: d.hasPendingWrites, data: d.data() });
const ids = (snap: QuerySnapshot): string[] => snap.docs.map((d) => d.id);
const changes = (snap: QuerySnapshot): string[] => snap.changes.map((c) => `${c.type} ${c.doc.id}`);

/** Waits until `path` reads as `check` says through a new listener, then ends it. */
async function heardOnce(docs: DocumentStore, path: string, check: (d: DocumentSnapshot) => boolean): Promise<void> {
  const heard = recorder<DocumentSnapshot>();
  const stop = docs.onSnapshot(path, heard.next, heard.error);
  try {
    await heard.until(check);
  } finally {
    stop();
  }
}

async function rejectsWith(run: () => Promise<unknown>, code: string): Promise<void> {
  const outcome = await run().then(
    () => 'resolved',
    (e: unknown) => e,
  );
  expect(outcome).toBeInstanceOf(BackendError);
  expect(outcome).toMatchObject({ code });
}

// Stored times well before any server time of a run.
const T = (i: number): Timestamp => Timestamp.fromMillis(1_000_000_000_000 + i * 1_000);

const userPath = (uid: string): string => `users/${uid}`;
const charactersOf = (uid: string): string => `users/${uid}/purchased_characters`;
const messagesOf = (uid: string): string => `users/${uid}/purchased_characters/c1/messages`;
const memoriesOf = (uid: string): string => `users/${uid}/purchased_characters/c1/memories`;
const OTHER_USER = 'users/someone-else';

// Documents as the app writes them, so that the access rules let them through.
const userDocument = (email: string) => ({ name: 'Ann', email, nsfw: false, enhancedMemory: false });
const ownMessage = (uid: string, content: string, createdAt: unknown) => ({
  isCurrentUser: true,
  role: 'user',
  senderId: uid,
  senderName: 'Ann',
  content,
  createdAt,
});
// A reply as the backend writes it.
const reply = (content: string, createdAt: Timestamp) => ({ isCurrentUser: false, role: 'assistant', content, createdAt });

async function seedReplies(server: ServerSide, messages: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await server.set(`${messages}/m${i}`, reply(`r${i}`, T(i)));
}

// ---------------------------------------------------------------- the cases

// As in Firestore, a dotted name in an update or a condition is a path into maps (a stored field named with a dot is not matched).
const UPDATE_PATH_CASE = 'update takes a dotted name as a path into a map field';
const NESTED_CONDITION_ROW = 'a condition on a field inside a map, by its dotted path';
const UPDATE_MISSING_CASE = "update of a missing document fails with 'not-found' and creates nothing";
const WRITER_LISTENER_CASE = "the writer's listener hears each of its writes at once as pending, and an acknowledgement alone is no delivery";
const SET_LIMIT_CASE = "a live query's limit extends and shrinks as a change of its current result";
const RAISE_AFTER_LOWER_CASE = "a live query's limit raised right after it was lowered adds what lies beyond, from the whole result";
const DOTTED_NAMES_FAULT = 'our engine and client read a dotted name as one field name, where Firestore reads it as a path into maps';

/** The same documents, read through each ordering, limit and condition the port offers. */
const ORDERING_ROWS: readonly { readonly name: string; readonly query: Omit<QuerySpec, 'collection'>; readonly expected: readonly string[] }[] = [
  { name: 'without an ordering, by document id', query: {}, expected: ['a', 'b', 'c', 'd', 'e'] },
  { name: 'newest first on a field, ties by document id descending', query: { orderByDesc: 'createdAt' }, expected: ['c', 'b', 'd', 'a', 'e'] },
  { name: 'a limit keeps the first in the order', query: { orderByDesc: 'createdAt', limit: 2 }, expected: ['c', 'b'] },
  { name: 'a limit without an ordering keeps the lowest ids', query: { limit: 2 }, expected: ['a', 'b'] },
  { name: 'an equality condition with the ordering', query: { where: { field: 'role', equals: 'user' }, orderByDesc: 'createdAt' }, expected: ['c', 'd', 'a'] },
  { name: 'an equality condition alone', query: { where: { field: 'role', equals: 'assistant' } }, expected: ['b', 'e'] },
  { name: 'an equality condition on null', query: { where: { field: 'rank', equals: null } }, expected: ['b'] },
  { name: NESTED_CONDITION_ROW, query: { where: { field: 'meta.kind', equals: 'note' } }, expected: ['a', 'd'] },
  // Firestore's value order across types, largest first; a document without the field is left out.
  { name: 'across value types, leaving out documents without the field', query: { orderByDesc: 'rank' }, expected: ['c', 'a', 'e', 'b'] },
];

const ORDERING_DOCUMENTS: readonly (readonly [string, DocumentData])[] = [
  ['a', { role: 'user', createdAt: T(1), rank: 2, meta: { kind: 'note' } }],
  ['b', { role: 'assistant', createdAt: T(3), rank: null, meta: { kind: 'reply' } }],
  ['c', { role: 'user', createdAt: T(3), rank: 'x', 'meta.kind': 'note' }],
  ['d', { role: 'user', createdAt: T(2), meta: { kind: 'note' } }],
  ['e', { role: 'assistant', createdAt: T(0), rank: true }],
];

/** Calls that are malformed whatever the data: each must fail with 'invalid-argument'. */
const MALFORMED_CALLS: readonly { readonly name: string; readonly call: (docs: DocumentStore, uid: string) => Promise<unknown> }[] = [
  { name: 'get of a collection path', call: (docs, uid) => docs.get(charactersOf(uid)) },
  { name: 'get of an empty path', call: (docs) => docs.get('') },
  { name: 'set with an undefined value', call: (docs, uid) => docs.set(userPath(uid), { name: undefined }) },
  { name: 'set with a function value', call: (docs, uid) => docs.set(userPath(uid), { name: () => 'Ann' }) },
  { name: 'set with a list inside a list', call: (docs, uid) => docs.set(userPath(uid), { name: [['Ann']] }) },
  { name: 'set with the server time inside a list', call: (docs, uid) => docs.set(userPath(uid), { name: [docs.serverTime()] }) },
  { name: 'set with a reserved field name', call: (docs, uid) => docs.set(userPath(uid), { __name__: 'Ann' }) },
  { name: 'update of a collection path', call: (docs, uid) => docs.update(charactersOf(uid), { name: 'Ann' }) },
  { name: 'delete of a collection path', call: (docs, uid) => docs.delete(charactersOf(uid)) },
  { name: 'add to a document path', call: (docs, uid) => docs.add(userPath(uid), {}) },
  { name: 'a query on a document path', call: (docs, uid) => docs.getQuery({ collection: userPath(uid) }) },
  { name: 'a query with a zero limit', call: (docs, uid) => docs.getQuery({ collection: messagesOf(uid), limit: 0 }) },
  { name: 'a query with a negative limit', call: (docs, uid) => docs.getQuery({ collection: messagesOf(uid), limit: -1 }) },
  { name: 'a query ordered on an empty field name', call: (docs, uid) => docs.getQuery({ collection: messagesOf(uid), orderByDesc: '' }) },
  { name: 'a query with a condition on an empty field name', call: (docs, uid) => docs.getQuery({ collection: messagesOf(uid), where: { field: '', equals: 1 } }) },
];

/**
 * Listeners started with malformed arguments. The port does not say whether
 * the call throws or the error callback hears it (Firestore throws, our own
 * store reports it); either way it is an 'invalid-argument' and nothing is delivered.
 */
const MALFORMED_LISTENERS: readonly { readonly name: string; readonly start: (docs: DocumentStore, uid: string, next: () => void, error: (e: Error) => void) => void }[] = [
  { name: 'a document listener on a collection path', start: (docs, uid, next, error) => void docs.onSnapshot(charactersOf(uid), next, error) },
  { name: 'a query listener with a zero limit', start: (docs, uid, next, error) => void docs.onQuerySnapshot({ collection: messagesOf(uid), limit: 0 }, next, error) },
  { name: 'a live query on a document path', start: (docs, uid, next, error) => void docs.liveQuery({ collection: userPath(uid) }, next, error) },
];

const PORT_CASES: readonly PortCase[] = [
  // ------------------------------------------------------------ document listeners
  {
    name: 'a document listener hears a missing document first, then each change, and nothing once unsubscribed',
    async run({ docs, uid, email, server }) {
      const path = userPath(uid);
      const heard = recorder<DocumentSnapshot>();
      const stop = docs.onSnapshot(path, heard.next, heard.error);
      const first = await heard.nth(1);
      expect(first.id).toBe(uid);
      expect(first.path).toBe(path);
      expect(() => first.get('name')).toThrow(FieldMissingError);

      await server.set(path, userDocument(email));
      await heard.nth(2);
      await server.update(path, { gender: 'She/Her' });
      await heard.nth(3);
      // A write that leaves the data as it was is no change.
      await server.set(path, { ...userDocument(email), gender: 'She/Her' });
      await server.delete(path);
      await heard.nth(4);
      stop();
      await server.set(path, { ...userDocument(email), name: 'After' });
      // Another listener hears the change; the ended one must not have.
      await heardOnce(docs, path, (d) => d.exists);

      expect(heard.seen.map(docState)).toEqual([
        { exists: false, pending: false, data: undefined },
        { exists: true, pending: false, data: userDocument(email) },
        { exists: true, pending: false, data: { ...userDocument(email), gender: 'She/Her' } },
        { exists: false, pending: false, data: undefined },
      ]);
      expect(heard.errors).toEqual([]);
    },
  },
  {
    name: 'a document listener hears an existing document first, with its values as stored',
    async run({ docs, uid, server }) {
      const path = `${memoriesOf(uid)}/m1`;
      const stored = { text: 'likes tea', none: null, count: 3, ratio: 0.5, flag: true, at: T(7), nested: { list: [1, 'two', null, { deep: T(8) }] } };
      await server.set(path, stored);
      const heard = recorder<DocumentSnapshot>();
      const stop = docs.onSnapshot(path, heard.next, heard.error);
      const first = await heard.nth(1);
      stop();
      expect(docState(first)).toEqual({ exists: true, pending: false, data: stored });
      expect(first.get('at')).toBeInstanceOf(Timestamp);
      // Strict reads: a stored null is null, a missing field throws.
      expect(first.get('none')).toBeNull();
      expect(() => first.get('absent')).toThrow(FieldMissingError);
      const read = await docs.get(path);
      expect(docState(read)).toEqual(docState(first));
      expect(read.get('at')).toBeInstanceOf(Timestamp);
    },
  },

  {
    name: 'no listener hears anything inside the call that starts it, nor inside the write that changes what it follows',
    async run({ docs, uid, email }) {
      const path = userPath(uid);
      const heard = recorder<unknown>();
      const stops = [
        docs.onSnapshot(path, heard.next, heard.error),
        docs.onQuerySnapshot({ collection: messagesOf(uid) }, heard.next, heard.error),
        docs.liveQuery({ collection: messagesOf(uid), limit: 1 }, heard.next, heard.error).stop,
      ];
      expect(heard.seen).toHaveLength(0);
      await heard.nth(3);
      const written = docs.set(path, userDocument(email));
      expect(heard.seen).toHaveLength(3);
      await written;
      await heard.nth(4);
      for (const stop of stops) stop();
    },
  },

  // ------------------------------------------------------------ query listeners
  {
    name: 'a query listener hears the current result first, then what enters, changes and leaves under its limit',
    async run({ docs, uid, server }) {
      const messages = messagesOf(uid);
      await seedReplies(server, messages, 4);
      const heard = recorder<QuerySnapshot>();
      const stop = docs.onQuerySnapshot({ collection: messages, orderByDesc: 'createdAt', limit: 3 }, heard.next, heard.error);
      const first = await heard.nth(1);
      expect([ids(first), changes(first)]).toEqual([['m3', 'm2', 'm1'], ['added m3', 'added m2', 'added m1']]);

      const steps: readonly { readonly act: () => Promise<void>; readonly ids: readonly string[]; readonly changes: readonly string[] }[] = [
        // A newer document pushes the last one out.
        { act: () => server.set(`${messages}/m4`, reply('r4', T(4))), ids: ['m4', 'm3', 'm2'], changes: ['removed m1', 'added m4'] },
        { act: () => server.update(`${messages}/m3`, { content: 'edited' }), ids: ['m4', 'm3', 'm2'], changes: ['modified m3'] },
        { act: () => server.update(`${messages}/m3`, { content: 'edited' }), ids: ['m4', 'm3', 'm2'], changes: [] },
        // An older document stays outside (no delivery); a deletion lets the next one in.
        {
          act: async () => {
            await server.set(`${messages}/old`, reply('old', T(-1)));
            await server.delete(`${messages}/m4`);
          },
          ids: ['m3', 'm2', 'm1'],
          changes: ['removed m4', 'added m1'],
        },
        // A document that moves is modified, in its new place.
        { act: () => server.update(`${messages}/m2`, { createdAt: T(5) }), ids: ['m2', 'm3', 'm1'], changes: ['modified m2'] },
        // Equal times order by id, descending.
        { act: () => server.update(`${messages}/m1`, { createdAt: T(3) }), ids: ['m2', 'm3', 'm1'], changes: ['modified m1'] },
        { act: () => server.update(`${messages}/m0`, { createdAt: T(3) }), ids: ['m2', 'm3', 'm1'], changes: [] },
        { act: () => server.delete(`${messages}/m2`), ids: ['m3', 'm1', 'm0'], changes: ['removed m2', 'added m0'] },
      ];
      const expected: unknown[] = [[ids(first), changes(first)]];
      for (const step of steps) {
        const count = heard.seen.length;
        await step.act();
        if (step.changes.length === 0) continue;
        const snap = await heard.nth(count + 1);
        expected.push([step.ids, step.changes]);
        expect([ids(snap), changes(snap)]).toEqual([step.ids, step.changes]);
      }
      expect(heard.seen[2]?.docs[1]?.get('content')).toBe('edited');
      stop();
      await server.set(`${messages}/m9`, reply('r9', T(9)));
      await heardOnce(docs, `${messages}/m9`, (d) => d.exists);
      expect(heard.seen.map((s) => [ids(s), changes(s)])).toEqual(expected);
      expect(heard.errors).toEqual([]);
    },
  },
  {
    name: 'a document that stops meeting the condition leaves the result; one that starts meeting it enters',
    async run({ docs, uid, server }) {
      const messages = messagesOf(uid);
      await seedReplies(server, messages, 3);
      const heard = recorder<QuerySnapshot>();
      const stop = docs.onQuerySnapshot({ collection: messages, where: { field: 'role', equals: 'assistant' }, orderByDesc: 'createdAt', limit: 2 }, heard.next, heard.error);
      expect(ids(await heard.nth(1))).toEqual(['m2', 'm1']);
      await server.update(`${messages}/m2`, { role: 'user' });
      const left = await heard.nth(2);
      expect([ids(left), changes(left)]).toEqual([['m1', 'm0'], ['removed m2', 'added m0']]);
      await server.update(`${messages}/m2`, { role: 'assistant' });
      const back = await heard.nth(3);
      expect([ids(back), changes(back)]).toEqual([['m2', 'm1'], ['removed m0', 'added m2']]);
      stop();
    },
  },
  ...ORDERING_ROWS.map(
    (row): PortCase => ({
      name: `query order: ${row.name}`,
      async run({ docs, uid, server }) {
        const messages = messagesOf(uid);
        for (const [id, data] of ORDERING_DOCUMENTS) await server.set(`${messages}/${id}`, data);
        const query: QuerySpec = { collection: messages, ...row.query };
        const read = await docs.getQuery(query);
        expect([ids(read), changes(read)]).toEqual([row.expected, row.expected.map((id) => `added ${id}`)]);
        const heard = recorder<QuerySnapshot>();
        const stop = docs.onQuerySnapshot(query, heard.next, heard.error);
        const first = await heard.nth(1);
        stop();
        expect([ids(first), changes(first)]).toEqual([row.expected, row.expected.map((id) => `added ${id}`)]);
      },
    }),
  ),
  {
    name: SET_LIMIT_CASE,
    async run({ docs, uid, server }) {
      const messages = messagesOf(uid);
      await seedReplies(server, messages, 5);
      const heard = recorder<QuerySnapshot>();
      const live = docs.liveQuery({ collection: messages, orderByDesc: 'createdAt', limit: 2 }, heard.next, heard.error);
      const steps: readonly { readonly act: () => Promise<void> | void; readonly ids: readonly string[]; readonly changes: readonly string[] }[] = [
        { act: () => live.setLimit(4), ids: ['m4', 'm3', 'm2', 'm1'], changes: ['added m2', 'added m1'] },
        {
          act: async () => {
            live.setLimit(1);
            // A round trip, so the server has applied the lower limit before the next step (the race is a case of its own).
            await docs.get(userPath(uid));
          },
          ids: ['m4'],
          changes: ['removed m3', 'removed m2', 'removed m1'],
        },
        // The smaller limit holds for what comes later.
        { act: () => server.set(`${messages}/m5`, reply('r5', T(5))), ids: ['m5'], changes: ['removed m4', 'added m5'] },
        { act: () => live.setLimit(3), ids: ['m5', 'm4', 'm3'], changes: ['added m4', 'added m3'] },
        { act: () => live.setLimit(7), ids: ['m5', 'm4', 'm3', 'm2', 'm1', 'm0'], changes: ['added m2', 'added m1', 'added m0'] },
        // Nothing lies beyond: no delivery, and the next change is heard as usual.
        { act: () => live.setLimit(8), ids: [], changes: [] },
        { act: () => server.delete(`${messages}/m3`), ids: ['m5', 'm4', 'm2', 'm1', 'm0'], changes: ['removed m3'] },
      ];
      const first = await heard.nth(1);
      const expected: unknown[] = [[['m4', 'm3'], ['added m4', 'added m3']]];
      expect([ids(first), changes(first)]).toEqual(expected[0]);
      for (const step of steps) {
        const count = heard.seen.length;
        await step.act();
        if (step.changes.length === 0) continue;
        const snap = await heard.nth(count + 1);
        expected.push([step.ids, step.changes]);
        expect([ids(snap), changes(snap)]).toEqual([step.ids, step.changes]);
      }
      live.stop();
      await server.set(`${messages}/m6`, reply('r6', T(6)));
      await heardOnce(docs, `${messages}/m6`, (d) => d.exists);
      expect(heard.seen.map((s) => [ids(s), changes(s)])).toEqual(expected);
      expect(heard.errors).toEqual([]);
    },
  },

  {
    name: RAISE_AFTER_LOWER_CASE,
    async run({ docs, uid, server }) {
      const messages = messagesOf(uid);
      await seedReplies(server, messages, 5);
      const heard = recorder<QuerySnapshot>();
      const live = docs.liveQuery({ collection: messages, orderByDesc: 'createdAt', limit: 2 }, heard.next, heard.error);
      await heard.nth(1);
      live.setLimit(4);
      await heard.nth(2);
      live.setLimit(1);
      const lowered = await heard.nth(3);
      expect(ids(lowered)).toEqual(['m4']);
      // Before the server can have answered the lower limit.
      live.setLimit(7);
      const raised = await heard.nth(4);
      expect([ids(raised), changes(raised)]).toEqual([
        ['m4', 'm3', 'm2', 'm1', 'm0'],
        ['added m3', 'added m2', 'added m1', 'added m0'],
      ]);
      live.stop();
    },
  },

  // ------------------------------------------------------------ server time
  {
    name: "a write with the server time reads null and pending on the writer's side, then the server's time",
    async run({ docs, uid }) {
      const messages = messagesOf(uid);
      const queried = recorder<QuerySnapshot>();
      const stopQuery = docs.onQuerySnapshot({ collection: messages, orderByDesc: 'createdAt', limit: 2 }, queried.next, queried.error);
      // An empty result is a first delivery too.
      const empty = await queried.nth(1);
      expect([ids(empty), changes(empty)]).toEqual([[], []]);
      const id = docs.newId(messages);
      const path = `${messages}/${id}`;
      const heard = recorder<DocumentSnapshot>();
      const stopDoc = docs.onSnapshot(path, heard.next, heard.error);
      await heard.nth(1);

      const written = docs.set(path, ownMessage(uid, 'hello', docs.serverTime()));
      const pending = await heard.nth(2);
      expect([pending.exists, pending.hasPendingWrites, pending.data()?.createdAt, pending.get('createdAt')]).toEqual([true, true, null, null]);
      const pendingResult = await queried.until((s) => s.docs[0]?.id === id);
      expect(pendingResult.docs[0]?.hasPendingWrites).toBe(true);
      expect(pendingResult.docs[0]?.get('createdAt')).toBeNull();
      await written;

      const stored = await heard.nth(3);
      const at = stored.get('createdAt');
      expect([stored.hasPendingWrites, at]).toEqual([false, expect.any(Timestamp)]);
      const storedResult = await queried.until((s) => s.docs[0]?.id === id && !s.docs[0].hasPendingWrites);
      expect([changes(storedResult), storedResult.docs[0]?.get('createdAt')]).toEqual([[`modified ${id}`], at]);
      expect((await docs.get(path)).get('createdAt')).toEqual(at);
      stopDoc();
      stopQuery();
      expect(heard.seen).toHaveLength(3);
      expect(heard.errors).toEqual([]);
    },
  },
  {
    name: 'a pending server time orders as the newest in a limited query, and pushes the last one out',
    async run({ docs, uid, server }) {
      const messages = messagesOf(uid);
      await seedReplies(server, messages, 2);
      const heard = recorder<QuerySnapshot>();
      const stop = docs.onQuerySnapshot({ collection: messages, orderByDesc: 'createdAt', limit: 2 }, heard.next, heard.error);
      await heard.nth(1);
      const id = docs.newId(messages);
      const written = docs.set(`${messages}/${id}`, ownMessage(uid, 'hello', docs.serverTime()));
      const pending = await heard.nth(2);
      expect([ids(pending), changes(pending), pending.docs.map((d) => d.hasPendingWrites)]).toEqual([
        [id, 'm1'],
        ['removed m0', `added ${id}`],
        [true, false],
      ]);
      await written;
      const stored = await heard.nth(3);
      expect([ids(stored), changes(stored), stored.docs.map((d) => d.hasPendingWrites)]).toEqual([[id, 'm1'], [`modified ${id}`], [false, false]]);
      stop();
      expect(heard.seen).toHaveLength(3);
    },
  },

  // ------------------------------------------------------------ writes
  {
    name: 'set creates, update changes only the named fields, delete removes, and deleting a missing document succeeds',
    async run({ docs, uid, email }) {
      const path = userPath(uid);
      await docs.set(path, userDocument(email));
      expect(docState(await docs.get(path))).toEqual({ exists: true, pending: false, data: userDocument(email) });
      await docs.update(path, { gender: 'She/Her' });
      await docs.update(path, { name: 'Bea' });
      expect((await docs.get(path)).data()).toEqual({ ...userDocument(email), name: 'Bea', gender: 'She/Her' });
      await docs.delete(path);
      expect(docState(await docs.get(path))).toEqual({ exists: false, pending: false, data: undefined });
      await docs.delete(path);
    },
  },
  {
    name: WRITER_LISTENER_CASE,
    async run({ docs, uid, email, server }) {
      const path = userPath(uid);
      const heard = recorder<DocumentSnapshot>();
      const stop = docs.onSnapshot(path, heard.next, heard.error);
      await heard.nth(1);
      const writes: readonly (() => Promise<void>)[] = [
        () => docs.set(path, userDocument(email)),
        () => docs.update(path, { gender: 'She/Her' }),
        () => docs.delete(path),
      ];
      for (const [i, write] of writes.entries()) {
        const written = write();
        await heard.nth(i + 2);
        await written;
      }
      // The backend's next write comes after every acknowledgement.
      await server.set(path, userDocument(email));
      await heard.nth(5);
      stop();
      expect(heard.seen.map(docState)).toEqual([
        { exists: false, pending: false, data: undefined },
        { exists: true, pending: true, data: userDocument(email) },
        { exists: true, pending: true, data: { ...userDocument(email), gender: 'She/Her' } },
        { exists: false, pending: true, data: undefined },
        { exists: true, pending: false, data: userDocument(email) },
      ]);
    },
  },
  {
    name: 'set replaces the whole document: the fields it leaves out are gone',
    needs: 'unrestricted',
    async run({ uid, unrestricted }) {
      if (unrestricted === null) throw new Error('The case needs an unrestricted store');
      const path = `${memoriesOf(uid)}/m1`;
      await unrestricted.set(path, { a: 1, nested: { b: 2, c: 3 } });
      await unrestricted.set(path, { nested: { b: 4 } });
      expect((await unrestricted.get(path)).data()).toEqual({ nested: { b: 4 } });
      // An update replaces a map field whole too, and keeps the other fields.
      await unrestricted.update(path, { a: 5 });
      await unrestricted.update(path, { nested: { c: 6 } });
      expect((await unrestricted.get(path)).data()).toEqual({ a: 5, nested: { c: 6 } });
    },
  },
  {
    name: UPDATE_PATH_CASE,
    needs: 'unrestricted',
    async run({ uid, unrestricted }) {
      if (unrestricted === null) throw new Error('The case needs an unrestricted store');
      const path = `${memoriesOf(uid)}/m1`;
      await unrestricted.set(path, { nested: { b: 2, c: 3 } });
      await unrestricted.update(path, { 'nested.b': 4 });
      expect((await unrestricted.get(path)).data()).toEqual({ nested: { b: 4, c: 3 } });
    },
  },
  {
    name: 'add resolves with a generated id once stored; newId writes nothing',
    async run({ docs, uid }) {
      const characters = charactersOf(uid);
      const fresh = docs.newId(characters);
      // The access rules take 20 letters and digits for a generated id.
      expect(fresh).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(docs.newId(characters)).not.toBe(fresh);
      expect((await docs.get(`${characters}/${fresh}`)).exists).toBe(false);
      const id = await docs.add(characters, {});
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(docState(await docs.get(`${characters}/${id}`))).toEqual({ exists: true, pending: false, data: {} });
    },
  },
  {
    name: UPDATE_MISSING_CASE,
    async run({ docs, uid }) {
      const path = userPath(uid);
      await rejectsWith(() => docs.update(path, { gender: 'She/Her' }), 'not-found');
      expect((await docs.get(path)).exists).toBe(false);
    },
  },
  {
    name: "update of a missing document where no access rule applies fails with 'not-found'",
    needs: 'unrestricted',
    async run({ uid, unrestricted }) {
      if (unrestricted === null) throw new Error('The case needs an unrestricted store');
      const path = `${memoriesOf(uid)}/missing`;
      await rejectsWith(() => unrestricted.update(path, { text: 'x' }), 'not-found');
      expect((await unrestricted.get(path)).exists).toBe(false);
    },
  },
  {
    name: 'a write the server refuses shows at once, then is rolled back and rejects',
    needs: 'rules',
    async run({ docs, uid }) {
      const messages = messagesOf(uid);
      const path = `${messages}/${docs.newId(messages)}`;
      const heard = recorder<DocumentSnapshot>();
      const stop = docs.onSnapshot(path, heard.next, heard.error);
      await heard.nth(1);
      // Someone else's name as the sender: the rules refuse it.
      const written = docs.set(path, { ...ownMessage(uid, 'forged', docs.serverTime()), senderId: 'someone-else' });
      await rejectsWith(() => written, 'permission-denied');
      await heard.nth(3);
      stop();
      expect(heard.seen.map((d) => [d.exists, d.hasPendingWrites])).toEqual([
        [false, false],
        [true, true],
        [false, false],
      ]);
    },
  },

  // ------------------------------------------------------------ errors
  {
    name: "reads of a path the user may not read fail with 'permission-denied', listeners through their error callback",
    needs: 'rules',
    async run({ docs }) {
      await rejectsWith(() => docs.get(OTHER_USER), 'permission-denied');
      await rejectsWith(() => docs.getQuery({ collection: `${OTHER_USER}/purchased_characters` }), 'permission-denied');
      const listeners = [
        recorder<unknown>(),
        recorder<unknown>(),
        recorder<unknown>(),
      ] as const;
      const stops = [
        docs.onSnapshot(OTHER_USER, listeners[0].next, listeners[0].error),
        docs.onQuerySnapshot({ collection: `${OTHER_USER}/purchased_characters` }, listeners[1].next, listeners[1].error),
        docs.liveQuery({ collection: `${OTHER_USER}/purchased_characters`, limit: 2 }, listeners[2].next, listeners[2].error).stop,
      ];
      for (const l of listeners) expect(await l.firstError()).toMatchObject({ name: 'BackendError', code: 'permission-denied' });
      for (const stop of stops) stop();
      expect(listeners.map((l) => [l.seen.length, l.errors.length])).toEqual([
        [0, 1],
        [0, 1],
        [0, 1],
      ]);
    },
  },
  {
    name: "a query that needs an undeclared composite index fails with 'failed-precondition'",
    needs: 'indexes',
    async run({ docs, uid }) {
      const query: QuerySpec = { collection: messagesOf(uid), where: { field: 'content', equals: 'x' }, orderByDesc: 'createdAt' };
      await rejectsWith(() => docs.getQuery(query), 'failed-precondition');
      const heard = recorder<QuerySnapshot>();
      const stop = docs.onQuerySnapshot(query, heard.next, heard.error);
      expect(await heard.firstError()).toMatchObject({ code: 'failed-precondition' });
      stop();
      expect(heard.seen).toEqual([]);
    },
  },
  ...MALFORMED_CALLS.map(
    (row): PortCase => ({
      name: `malformed: ${row.name} rejects with 'invalid-argument'`,
      async run({ docs, uid }) {
        await rejectsWith(() => row.call(docs, uid), 'invalid-argument');
      },
    }),
  ),
  {
    name: "malformed: newId of a document path throws 'invalid-argument'",
    async run({ docs, uid }) {
      expect(() => docs.newId(userPath(uid))).toThrow(expect.objectContaining({ name: 'BackendError', code: 'invalid-argument' }));
    },
  },
  ...MALFORMED_LISTENERS.map(
    (row): PortCase => ({
      name: `malformed: ${row.name} fails with 'invalid-argument' and delivers nothing`,
      async run({ docs, uid }) {
        const heard = recorder<unknown>();
        try {
          row.start(docs, uid, () => heard.next(undefined), heard.error);
        } catch (e) {
          heard.error(e as Error);
        }
        expect(await heard.firstError()).toMatchObject({ name: 'BackendError', code: 'invalid-argument' });
        expect(heard.seen).toEqual([]);
      },
    }),
  ),
  {
    name: "malformed: a live query's new limit of zero fails with 'invalid-argument'",
    async run({ docs, uid, server }) {
      await seedReplies(server, messagesOf(uid), 1);
      const heard = recorder<QuerySnapshot>();
      const live = docs.liveQuery({ collection: messagesOf(uid), limit: 1 }, heard.next, heard.error);
      await heard.nth(1);
      try {
        live.setLimit(0);
      } catch (e) {
        heard.error(e as Error);
      }
      expect(await heard.firstError()).toMatchObject({ name: 'BackendError', code: 'invalid-argument' });
      live.stop();
    },
  },
];

function describePortContract(name: string, adapter: AdapterUnderTest): void {
  // A mark that names no case would leave a fault unmarked and unnoticed.
  for (const marked of Object.keys(adapter.knownFaults ?? {})) {
    if (!PORT_CASES.some((row) => row.name === marked)) throw new Error(`${name}: no case is named "${marked}"`);
  }
  describe(name, () => {
    let subject: Subject | null = null;
    afterEach(async () => {
      await subject?.close();
      subject = null;
    });
    for (const row of PORT_CASES) {
      const lack = row.needs === undefined ? undefined : adapter.lacks[row.needs];
      if (lack !== undefined) {
        test.skip(`${row.name} (not here: ${lack})`, () => undefined);
        continue;
      }
      const fault = adapter.knownFaults?.[row.name];
      // Turns red once the fault is mended, so the mark goes with it.
      const run = fault === undefined ? test : test.failing;
      run(
        fault === undefined ? row.name : `${row.name} (known fault: ${fault})`,
        async () => {
          subject = await adapter.open();
          await row.run(subject);
        },
        adapter.timeoutMs,
      );
    }
  });
}

// ---------------------------------------------------------------- the adapters

describePortContract('the in-process backend', {
  lacks: { rules: 'the in-process backend applies no access rules' },
  knownFaults: { [UPDATE_PATH_CASE]: DOTTED_NAMES_FAULT, [`query order: ${NESTED_CONDITION_ROW}`]: DOTTED_NAMES_FAULT },
  async open() {
    const { backend, control } = createInProcessBackend();
    const email = 'ann@example.com';
    const { account } = control.signInAs({ providerId: 'google.com', email, displayName: 'Ann', emailVerified: true });
    const server: ServerSide = {
      set: async (p, data) => void control.setDocument(p, data),
      update: async (p, fields) => void control.updateDocument(p, fields),
      delete: async (p) => void control.deleteDocument(p),
    };
    return { docs: backend.docs, uid: account.uid, email, server, unrestricted: backend.docs, close: () => control.idle() };
  },
});

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

describePortContract('the local adapter over a local server', {
  lacks: { unrestricted: 'the local server applies the access rules to every client write, and they let no client write drop a field' },
  knownFaults: {
    [`query order: ${NESTED_CONDITION_ROW}`]: DOTTED_NAMES_FAULT,
    [RAISE_AFTER_LOWER_CASE]:
      'the client shows the raise at once from the result the server last sent, which still holds the documents it has not removed yet, so the listener first hears only part of the new result',
  },
  timeoutMs: 15_000,
  async open() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-contract-'));
    const localServer = await createLocalServer({ dataDir, port: 0, staticDir: null, synchronous: 'NORMAL' });
    const client = createLocalBackend({ url: localServer.url, WebSocket: NodeWebSocket, reconnectMinMs: 20, reconnectMaxMs: 100 });
    const email = 'ann@example.com';
    const identity = localServer.accounts.createIdentity({ providerId: 'google.com', email, displayName: 'Ann', emailVerified: true });
    const { account } = await client.backend.auth.signInWithCredential(localServer.accounts.credentialFor(identity.id));
    const engine = localServer.engine;
    const server: ServerSide = {
      set: async (p, data) => void engine.set(p, data),
      update: async (p, fields) => void engine.update(p, fields),
      delete: async (p) => void engine.delete(p),
    };
    return {
      docs: client.backend.docs,
      uid: account.uid,
      email,
      server,
      unrestricted: null,
      async close() {
        client.close();
        await localServer.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
});

// ---------------------------------------------------------------- Firebase, where an emulator answers

const PROJECT = 'demo-velmora-contract';

const emulator = findEmulator();

if ('skipped' in emulator) {
  test.skip(`the Firebase adapter on Firestore's emulator: none reachable (${emulator.skipped}); run it under "firebase emulators:exec --config firebase/firebase.json --only firestore --project ${PROJECT} 'npx jest --ci src/backend/port_contract.test.ts'" (see the README)`, () => undefined);
} else if ('failed' in emulator) {
  test("the Firebase adapter on Firestore's emulator", () => {
    throw new Error(emulator.failed);
  });
} else {
  const { host, port } = parseAddress(emulator.address);
  let opened = 0;

  beforeAll(async () => {
    // firestore.rules as it is now, for this project.
    const rules = fs.readFileSync(path.join(__dirname, '..', '..', 'firebase', 'firestore.rules'), 'utf8');
    await loadRules(emulator.address, PROJECT, rules);
  }, 30_000);

  // Each case signs in as an account of its own: the emulator takes the token's claims as given; "owner" passes every rule.
  const connect = (name: string, token: Parameters<typeof connectFirestoreEmulator>[3]): FirebaseApp => {
    const app = initializeApp({ projectId: PROJECT }, name);
    connectFirestoreEmulator(getFirestore(app), host, port, token);
    return app;
  };

  describePortContract(`the Firebase adapter on Firestore's emulator at ${emulator.address}`, {
    lacks: { indexes: "the emulator does not require composite indexes (Firestore itself answers 'failed-precondition')" },
    knownFaults: {
      [SET_LIMIT_CASE]: "a new limit is a new SDK listener, whose first result comes from the SDK's cache, which may hold only part of what a raise adds; the rest follows in a later delivery",
      [RAISE_AFTER_LOWER_CASE]: "a new limit is a new SDK listener, whose first result comes from the SDK's cache, which holds only part of the new result",
      [WRITER_LISTENER_CASE]: 'the SDK counts no pending write on a document this device has deleted and not yet heard acknowledged',
      [UPDATE_MISSING_CASE]: "firestore.rules read the stored document, so Firestore refuses the update ('permission-denied') before it finds none",
    },
    timeoutMs: 30_000,
    async open() {
      // An emulator left running keeps what earlier runs wrote.
      await clearDocuments(emulator.address, PROJECT);
      opened += 1;
      const uid = `ann-${opened}`;
      const email = 'ann@example.com';
      const app = connect(`contract-${opened}`, { mockUserToken: { user_id: uid, sub: uid, email, email_verified: true } });
      const owner = connect(`contract-owner-${opened}`, { mockUserToken: 'owner' });
      const ownerDocs = createFirestoreDocumentStore(getFirestore(owner));
      const server: ServerSide = {
        set: (p, data) => ownerDocs.set(p, data),
        update: (p, fields) => ownerDocs.update(p, fields),
        delete: (p) => ownerDocs.delete(p),
      };
      return {
        docs: createFirestoreDocumentStore(getFirestore(app)),
        uid,
        email,
        server,
        unrestricted: ownerDocs,
        async close() {
          await Promise.all([deleteApp(app), deleteApp(owner)]);
        },
      };
    },
  });
}
