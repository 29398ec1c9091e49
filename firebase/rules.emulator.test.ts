/**
 * @jest-environment node
 */
// The table of cases against firestore.rules itself, on Firebase's Firestore
// emulator. It runs where an emulator is reachable: at FIRESTORE_EMULATOR_HOST
// when that is set (and then it must answer), or else at the emulator's
// standard address. Where none is, one skipped test says so.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment, type TokenOptions } from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import 'firebase/compat/firestore';

import { RULE_CASES, type CaseData, type CaseValue, type RuleCase, type Who } from './rules_cases';

const STANDARD_ADDRESS = '127.0.0.1:8080';
// A first request to a fresh emulator also loads the rules; generous, for a busy machine.
const CASE_TIMEOUT_MS = 30_000;

function parseAddress(address: string): { host: string; port: number } {
  const url = new URL(`http://${address}`);
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || '80') };
}

// Jest collects tests synchronously, so the standard address is asked once, in
// a child process. The emulator answers its root with "Ok"; the local backend
// serves the web build on the same port by default, and is not mistaken for it.
function probe(address: string): 'emulator' | 'other' | 'nothing' {
  const script = `fetch(${JSON.stringify(`http://${address}/`)}).then((r) => r.text()).then((t) => process.exit(t.trim() === 'Ok' ? 0 : 2), () => process.exit(1))`;
  const status = spawnSync(process.execPath, ['-e', script], { timeout: 5_000, stdio: 'ignore' }).status;
  return status === 0 ? 'emulator' : status === 2 ? 'other' : 'nothing';
}

type Found = { readonly address: string } | { readonly skipped: string } | { readonly failed: string };

function findEmulator(): Found {
  const configured = process.env.FIRESTORE_EMULATOR_HOST;
  if (configured !== undefined && configured !== '') {
    // Asked for by name: its absence is a failure, not a reason to skip.
    return probe(configured) === 'emulator' ? { address: configured } : { failed: `FIRESTORE_EMULATOR_HOST is ${configured}, but no Firestore emulator answers there` };
  }
  const found = probe(STANDARD_ADDRESS);
  if (found === 'emulator') return { address: STANDARD_ADDRESS };
  const there = found === 'other' ? 'something other than a Firestore emulator answers' : 'nothing answers';
  return { skipped: `FIRESTORE_EMULATOR_HOST is not set and ${there} at ${STANDARD_ADDRESS}` };
}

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
      env = await initializeTestEnvironment({
        projectId: 'demo-velmora-rules',
        firestore: { ...parseAddress(address), rules: fs.readFileSync(path.join(__dirname, 'firestore.rules'), 'utf8') },
      });
    }, CASE_TIMEOUT_MS);

    afterAll(async () => {
      await env?.cleanup();
    });

    beforeEach(async () => {
      await env.clearFirestore();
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
