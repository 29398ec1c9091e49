/**
 * @jest-environment node
 */
// The local server's access rules against the table of cases that
// firebase/firestore.rules is held to as well.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ANN_KEY, BOB_KEY, LOWER_ANN_KEY, RULE_CASES, type CaseData, type CaseValue, type RuleCase, type Who } from '../../firebase/rules_cases';
import { SERVER_TIME, type DocumentData } from '../../src/backend/client';
import { createLocalBackend } from '../../src/backend/local/local_backend';
import { encodeValue } from '../../src/backend/local/local_protocol';
import { deletedUsersCollection, hashEmail } from '../../src/backend/schema';
import { Timestamp } from '../../src/backend/timestamp';
import { DocumentEngine } from '../engine/engine';
import { generateId } from '../engine/ids';
import { createInProcessBackend } from '../in_process';
import { AccountService } from './accounts';
import { ClientConnection } from './connection';
import { RecentWrites } from './recent_writes';
import { isAllowed, isGeneratedId, type AccessRequest, type AuthContext } from './rules';
import { openDatabase, type SqliteDatabase } from './sqlite_store';

/** `uid` stands in for the rows' "ann" where a test account has another uid. */
function decode(value: CaseValue, uid = 'ann'): unknown {
  // The arrow function matters: passing `decode` straight to `map` would hand it the array index
  // as `uid`.
  if (Array.isArray(value)) return value.map((v: CaseValue) => decode(v, uid));
  // Only a value that is exactly "ann" is replaced; longer text containing it stays as it is.
  if (value === 'ann') return uid;
  if (value === null || typeof value !== 'object') return value;
  const map = value as CaseData;
  // Tables of cases hold plain data, so a server time is written as a marker object and becomes
  // the placeholder that the rules recognise as the time of the request.
  if (map.$serverTime === true) return SERVER_TIME;
  if (typeof map.$timestamp === 'number') return Timestamp.fromMillis(map.$timestamp);
  return decodeData(map, uid);
}

/**
 * Only values are decoded, so a field that is itself named "ann" would keep its name.
 */
function decodeData(data: CaseData, uid = 'ann'): DocumentData {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, decode(v, uid)]));
}

function authOf(row: RuleCase): AuthContext | null {
  return row.who === null ? null : { uid: row.who.uid, email: row.who.email, emailVerified: row.who.verified };
}

/** The request as the server puts it to the rules: for writes, the document as it would be afterwards. */
function requestOf(row: RuleCase): AccessRequest {
  // Null and undefined differ for an update: undefined makes the rules assume the backend's fields
  // were unchanged, while null counts as an empty document.
  const existing = row.existing === undefined ? null : decodeData(row.existing);
  const written = decodeData(row.data ?? {});
  switch (row.op) {
    case 'get':
      return { kind: 'get', path: row.path };
    case 'list':
      return { kind: 'list', collection: row.path };
    case 'create':
      return { kind: 'create', path: row.path, data: written };
    case 'update':
      // The rules judge the whole document. Stored {name: 'A', nsfw: false} updated with {nsfw:
      // true} is judged as {name: 'A', nsfw: true}; with `replace` only {nsfw: true} is left, so
      // the missing name counts as a change too.
      return { kind: 'update', path: row.path, data: row.replace === true ? written : { ...(existing ?? {}), ...written }, existing };
    case 'delete':
      return { kind: 'delete', path: row.path, existing };
  }
}

describe('the table of cases', () => {
  test.each(RULE_CASES.map((row) => [row.name, row] as const))('%s', (_name, row) => {
    expect(isAllowed(authOf(row), requestOf(row))).toBe(row.allowed);
  });

  test('is well formed: names are unique, updates have a stored document, creates have none', () => {
    const names = RULE_CASES.map((r) => r.name);
    expect(new Set(names).size).toBe(names.length);
    for (const row of RULE_CASES) {
      // The name is part of both sides so that a failure tells which row is malformed.
      if (row.op === 'update') expect([row.name, row.existing !== undefined]).toEqual([row.name, true]);
      // `run` below stores `existing` before sending the operation, so a create row that had one
      // would not be writing to a free path.
      if (row.op === 'create') expect([row.name, row.existing]).toEqual([row.name, undefined]);
      if (row.op === 'create' || row.op === 'update') expect([row.name, row.data !== undefined]).toEqual([row.name, true]);
    }
  });

  test('its marker keys are the keys the app computes', () => {
    // The marker rule compares the key with `hashEmail` of the signed-in address. If the hash
    // changed, the marker rows would be tested with keys that match no address; this fails first
    // and says why.
    expect([ANN_KEY, LOWER_ANN_KEY, BOB_KEY]).toEqual([hashEmail('Ann@example.com'), hashEmail('ann@example.com'), hashEmail('bob@example.com')]);
  });
});

describe('ids of the generated form', () => {
  const noEmail: AuthContext = { uid: 'ann', email: null, emailVerified: false };
  // With no email and the exact `user_id` field, the form of the key alone decides the answer.
  const markerUnder = (key: string) => isAllowed(noEmail, { kind: 'create', path: `deletedusers/${key}`, data: { user_id: 'ann' } });

  test('every id the app can be given for a marker, by each adapter without an SDK, is one', () => {
    const inProcess = createInProcessBackend();
    // Stays in the connecting state and never calls a handler, so the backend can be built and
    // asked for ids without a network.
    class SilentSocket {
      onopen = null;
      onmessage = null;
      onerror = null;
      onclose = null;
      readyState = 0;
      send(): void {}
      close(): void {}
    }
    const local = createLocalBackend({ url: 'http://127.0.0.1:9', WebSocket: SilentSocket as never });
    try {
      // Ids differ from call to call, so a character outside the allowed set might not show in a
      // single draw. This checks 200 from each of three sources.
      for (let i = 0; i < 200; i++) {
        for (const id of [inProcess.backend.docs.newId(deletedUsersCollection()), local.backend.docs.newId(deletedUsersCollection()), generateId()]) {
          expect([id, isGeneratedId(id), markerUnder(id)]).toEqual([id, true, true]);
        }
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the client open.
      local.close();
    }
  });

  // The check is of form only, not origin: 20 digits cut from an address key pass, while the full
  // 64 are too long. The line break case holds because `$` without the `m` flag matches only at
  // the very end of the text.
  test.each([
    ['an address key', ANN_KEY, false],
    ['an address key in capitals', ANN_KEY.toUpperCase(), false],
    ['the first 20 digits of an address key', ANN_KEY.slice(0, 20), true],
    ['20 characters with an underscore', `${'a'.repeat(19)}_`, false],
    ['20 characters with a letter beyond ASCII', `${'a'.repeat(19)}é`, false],
    ['20 characters then a line break', `${'a'.repeat(20)}\n`, false],
    ['empty', '', false],
  ])('%s', (_case, id, generated) => {
    expect(isGeneratedId(id)).toBe(generated);
  });
});

// The rows once more, as a client sends them to the server: the operation in
// a frame on a signed-in connection, the stored document put there first.
describe('the table of cases through a client connection', () => {
  let dataDir: string;
  let db: SqliteDatabase;
  let accounts: AccountService;
  let recentWrites: RecentWrites;
  // Keyed by object identity: rows sharing one `who` object share an account, and an equal but
  // separate object would get its own.
  const sessions = new Map<Who, { uid: string; session: string }>();

  // One database of accounts serves all the rows; the documents live in an engine made anew for
  // each row.
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-rules-'));
    db = openDatabase(dataDir, { synchronous: 'NORMAL' });
    accounts = new AccountService(db);
    recentWrites = new RecentWrites(db);
  });
  afterAll(() => {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** A connection answers synchronously: the answer is among the frames sent on return. */
  function connect(engine: DocumentEngine) {
    const frames: Record<string, any>[] = [];
    const connection = new ClientConnection({ send: (text) => void frames.push(JSON.parse(text)) }, engine, accounts, recentWrites);
    return (frame: Record<string, unknown>) => {
      connection.receive(JSON.stringify(frame));
      // The answer is picked by id, so sign-in (0) and the tested operation (1) must use different
      // ids on the same connection. If nothing answered, this is undefined and the row fails.
      return frames.find((f) => f.id === frame.id);
    };
  }

  function signedIn(who: Who | null, engine: DocumentEngine) {
    const ask = connect(engine);
    // Nobody signs in on this connection; the uid only leaves the row's path as it is written.
    if (who === null) return { ask, uid: 'ann' };
    let known = sessions.get(who);
    if (known === undefined) {
      const identity = accounts.createIdentity({ providerId: 'google.com', email: who.email, emailVerified: who.verified });
      const answer = ask({ id: 0, op: 'auth.signIn', credential: accounts.credentialFor(identity.id) });
      // The server chooses the uid, which is why paths and data have to be rewritten from "ann".
      known = { uid: answer?.result.account.uid, session: answer?.result.session };
      sessions.set(who, known);
    } else {
      // Each row has a new connection, so a known account resumes its session there. Checking it
      // here keeps a failed resume from passing for a refusal by the rules.
      expect(ask({ id: 0, op: 'auth.resume', session: known.session })).toMatchObject({ ok: true });
    }
    return { ask, uid: known.uid };
  }

  function frameOf(row: RuleCase, uid: string): Record<string, unknown> {
    // The lookahead demands a slash or the end after "ann": users/ann and users/ann/x are
    // rewritten, users/anna is not.
    const at = row.path.replace(/^users\/ann(?=\/|$)/, `users/${uid}`);
    const data = encodeValue(decodeData(row.data ?? {}, uid));
    switch (row.op) {
      case 'get':
        return { id: 1, op: 'doc.get', path: at };
      case 'list':
        return { id: 1, op: 'query.run', query: { collection: at } };
      case 'create':
        // The same frame as a replacing update: only a document already stored at the path tells
        // the two apart.
        return { id: 1, op: 'commit', write: { op: 'set', path: at, data } };
      case 'update':
        // Only the changed fields are sent, so here merging them with the stored document is left
        // to the server, where `requestOf` did it by hand.
        return { id: 1, op: 'commit', write: row.replace === true ? { op: 'set', path: at, data } : { op: 'update', path: at, fields: data } };
      case 'delete':
        return { id: 1, op: 'commit', write: { op: 'delete', path: at } };
    }
  }

  const run = (row: RuleCase) => {
    const engine = new DocumentEngine();
    const { ask, uid } = signedIn(row.who, engine);
    const frame = frameOf(row, uid);
    // Written straight to the engine, not through the connection, so the access rules do not judge
    // the setup. It comes after sign-in because it needs the uid. The path is at the top of a get
    // frame and inside `write` for a commit; a list frame has neither, so a list row cannot have
    // `existing`.
    if (row.existing !== undefined) engine.set(String(frame.path ?? (frame.write as { path: string }).path), decodeData(row.existing, uid));
    const answer = ask(frame);
    // A refused row must fail with exactly this code, so a malformed frame or a missing document
    // does not count as a refusal.
    expect(answer?.ok === true ? 'allowed' : answer?.error.code).toBe(row.allowed ? 'allowed' : 'permission-denied');
  };

  test.each(RULE_CASES.map((row) => [row.name, row] as const))('%s', (_name, row) => run(row));
});
