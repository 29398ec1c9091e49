/**
 * @jest-environment node
 */
// The table of cases against firestore.rules itself, on Firebase's Firestore
// emulator. It runs where an emulator is reachable: at FIRESTORE_EMULATOR_HOST
// when that is set (and then it must answer), or else at the emulator's
// standard address. Where none is, one skipped test says so.
import fs from 'node:fs';
import path from 'node:path';

import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment, type TokenOptions } from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import 'firebase/compat/firestore';

import { clearDocuments, findEmulator, loadRules, parseAddress } from './emulator';
import { RULE_CASES, type CaseData, type CaseValue, type RuleCase, type Who } from './rules_cases';

// A first request to a fresh emulator also loads the rules; generous, for a busy machine.
const CASE_TIMEOUT_MS = 30_000;
const PROJECT = 'demo-velmora-rules';

// Half the cases are refusals, which the SDK would each warn about.
firebase.firestore.setLogLevel('silent');

function decode(value: CaseValue): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value === null || typeof value !== 'object') return value;
  const map = value as CaseData;
  if (map.$serverTime === true) return firebase.firestore.FieldValue.serverTimestamp();
  if (typeof map.$timestamp === 'number') return firebase.firestore.Timestamp.fromMillis(map.$timestamp);
  return decodeData(map);
}

function decodeData(data: CaseData): firebase.firestore.DocumentData {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, decode(v)]));
}

// The claims of an ID token: an account without an address has no `email` claim at all.
function tokenOf(who: Who): TokenOptions {
  return who.email === null ? {} : { email: who.email, email_verified: who.verified };
}

function operation(db: firebase.firestore.Firestore, row: RuleCase): Promise<unknown> {
  const data = decodeData(row.data ?? {});
  switch (row.op) {
    case 'get':
      return db.doc(row.path).get();
    case 'list':
      return db.collection(row.path).get();
    case 'create':
      return db.doc(row.path).set(data);
    case 'update':
      return row.replace === true ? db.doc(row.path).set(data) : db.doc(row.path).update(data);
    case 'delete':
      return db.doc(row.path).delete();
  }
}

const emulator = findEmulator();

if ('skipped' in emulator) {
  test.skip(`firestore.rules against the table of cases: no Firestore emulator reachable (${emulator.skipped}); run it under "firebase emulators:exec --only firestore"`, () => undefined);
} else if ('failed' in emulator) {
  test('firestore.rules against the table of cases', () => {
    throw new Error(emulator.failed);
  });
} else {
  const { address } = emulator;
  describe(`firestore.rules on the emulator at ${address}`, () => {
    let env: RulesTestEnvironment;

    beforeAll(async () => {
      // The rules and the clearing go over node:http (see ./emulator), not through the runner's fetch.
      await loadRules(address, PROJECT, fs.readFileSync(path.join(__dirname, 'firestore.rules'), 'utf8'));
      env = await initializeTestEnvironment({ projectId: PROJECT, firestore: parseAddress(address) });
    }, CASE_TIMEOUT_MS);

    afterAll(async () => {
      await env?.cleanup();
    });

    beforeEach(async () => {
      await clearDocuments(address, PROJECT);
    }, CASE_TIMEOUT_MS);

    test.each(RULE_CASES.map((row) => [row.name, row] as const))(
      '%s',
      async (_name, row) => {
        const existing = row.existing;
        if (existing !== undefined) {
          await env.withSecurityRulesDisabled(async (admin) => {
            await admin.firestore().doc(row.path).set(decodeData(existing));
          });
        }
        const context = row.who === null ? env.unauthenticatedContext() : env.authenticatedContext(row.who.uid, tokenOf(row.who));
        const attempt = operation(context.firestore(), row);
        await (row.allowed ? assertSucceeds(attempt) : assertFails(attempt));
      },
      CASE_TIMEOUT_MS,
    );
  });
}
