/*
 * Runs account deletion and sign-out against an in-process backend and checks what they leave
 * behind: documents, accounts, markers, log lines and restarts. `setup` gives each test a fresh
 * backend with one signed-in account that has a user document, a character state and one message.
 * The restarter only counts its calls, so a test can tell that the flow reached its end. Failures
 * are injected by operation, some also by path, and the log line together with the remaining state
 * shows which step stopped the flow.
 */
import { createInProcessBackend } from '../../local-backend/in_process';
import { doesDeletedUserExist } from '../accounts/deleted_user';
import { BackendError } from '../backend/client';
import { characterStateDoc, deletedUserDoc, hashEmail, messagesCollection, userDoc } from '../backend/schema';
import { MemoryLog } from '../platform/debug_log';
import { _deleteAccount, _signOut } from './account_actions';

/**
 * Mixed letter case matters here: the marker's key is a hash of the address as written. Null gives
 * an account without an address, which takes the generated-id branch.
 */
function setup(email: string | null = 'Ann@Example.com') {
  const inProcess = createInProcessBackend();
  const { account } = inProcess.control.signInAs({ email, emailVerified: true });
  inProcess.control.setDocument(userDoc(account.uid), { name: 'Ann', gender: 'She/Her', nsfw: false, enhancedMemory: true });
  inProcess.control.setDocument(characterStateDoc(account.uid, 'ada'), { level: 3, count: 4 });
  inProcess.control.addDocument(messagesCollection(account.uid, 'ada'), { role: 'user', content: 'hi' });
  const log = new MemoryLog();
  const restarts = { count: 0 };
  const services = { backend: inProcess.backend, log, restarter: { restart: () => void restarts.count++ } };
  return { ...inProcess, account, log, restarts, services };
}

/**
 * Queries the whole collection instead of one expected path, so a marker under a wrong key or a
 * second marker also shows up.
 */
const markers = (t: ReturnType<typeof setup>) => t.engine.runQuery({ collection: 'deletedusers' }).map((d) => ({ path: d.path, data: d.data }));

describe('_deleteAccount', () => {
  it('deletes the user document and the account, leaves a marker under the address hash and the conversations, then restarts', async () => {
    const t = setup();
    expect(await _deleteAccount(t.services, t.account)).toBe(true);

    expect(t.control.readDocument(userDoc(t.account.uid))).toBeNull();
    expect(t.control.accounts.get(t.account.uid)).toBeNull();
    expect(t.backend.auth.currentAccount()).toBeNull();
    expect(markers(t)).toEqual([{ path: deletedUserDoc(hashEmail('Ann@Example.com')), data: { user_id: t.account.uid } }]);
    // Only the user document is deleted; what is stored for its characters outlives the account.
    expect(t.control.readDocument(characterStateDoc(t.account.uid, 'ada'))).toEqual({ level: 3, count: 4 });
    expect(t.engine.runQuery({ collection: messagesCollection(t.account.uid, 'ada') })).toHaveLength(1);
    expect(t.restarts.count).toBe(1);
    // A marker that could not be written would still give true and a restart, so only the empty
    // log rules that out here.
    expect(t.log.lines).toEqual([]);
    // The same address is refused later, the same address in other letter case is not.
    expect(await doesDeletedUserExist(t.backend.docs, 'Ann@Example.com')).toBe(true);
    expect(await doesDeletedUserExist(t.backend.docs, 'ann@example.com')).toBe(false);
  });

  it('leaves a marker under a generated id for an account without e-mail address', async () => {
    const t = setup(null);
    expect(await _deleteAccount(t.services, t.account)).toBe(true);
    const [marker, ...more] = markers(t);
    expect(more).toEqual([]);
    expect(marker?.data).toEqual({ user_id: t.account.uid });
    expect(marker?.path).toMatch(/^deletedusers\/[A-Za-z0-9]+$/);
    expect(marker?.path).not.toBe(deletedUserDoc(hashEmail('')));
  });

  it('writes the marker while the account is still signed in', async () => {
    const t = setup();
    const signedInAtMarker: boolean[] = [];
    // Bound because the original is called on its own below. Replacing `set` on the store object
    // itself works since `_deleteAccount` takes `docs` from this same backend when it runs.
    const set = t.backend.docs.set.bind(t.backend.docs);
    t.backend.docs.set = (path, data) => {
      signedInAtMarker.push(t.backend.auth.currentAccount() !== null);
      return set(path, data);
    };
    expect(await _deleteAccount(t.services, t.account)).toBe(true);
    // One entry means one write; true means it came before `deleteAccount` ended the session.
    expect(signedInAtMarker).toEqual([true]);
  });

  // The last column says whether the user document survives. It is deleted before the account and
  // is not put back, so only a failure at or before that step leaves it. In the third case the
  // marker has already been written and is taken back.
  it.each([
    ['no account', null, undefined, 'Error deleting account: No account is signed in.', true],
    ['the user document cannot be deleted', 'user', { op: 'delete', path: /^users\//, error: new BackendError('unavailable', 'offline') }, 'Error deleting account: offline', true],
    ['the account cannot be deleted', 'user', { op: 'deleteAccount', error: new BackendError('requires-recent-login', 'sign in again') }, 'Error deleting account: sign in again', false],
  ] as const)('fails when %s, leaving no marker and not restarting', async (_case, who, injection, logLine, documentStays) => {
    const t = setup();
    if (injection !== undefined) t.control.inject(injection);
    expect(await _deleteAccount(t.services, who === null ? null : t.account)).toBe(false);

    expect(t.log.lines).toEqual([logLine]);
    expect(markers(t)).toEqual([]);
    expect(t.restarts.count).toBe(0);
    // This holds for the null case too: only the argument is null, while the backend still has its
    // signed-in account.
    expect(t.backend.auth.currentAccount()?.uid).toBe(t.account.uid);
    expect(t.control.readDocument(userDoc(t.account.uid)) !== null).toBe(documentStays);
  });

  it('goes on without a marker when the marker cannot be written', async () => {
    const t = setup();
    t.control.inject({ op: 'set', path: /^deletedusers\//, error: new BackendError('permission-denied', 'Missing or insufficient permissions.') });
    expect(await _deleteAccount(t.services, t.account)).toBe(true);
    // The marker write has its own catch, so its error is logged once and never reaches the outer
    // catch that returns false.
    expect(t.log.lines).toEqual(['Error writing deletion marker: Missing or insufficient permissions.']);
    expect(markers(t)).toEqual([]);
    expect(t.control.accounts.get(t.account.uid)).toBeNull();
    expect(t.restarts.count).toBe(1);
  });
});

describe('_signOut', () => {
  it('signs out and restarts; signing in again finds the user document unchanged', async () => {
    const t = setup();
    const before = t.control.readDocument(userDoc(t.account.uid));
    await _signOut(t.services);
    expect(t.backend.auth.currentAccount()).toBeNull();
    expect(t.restarts.count).toBe(1);
    t.control.signInAs(t.account.uid);
    expect(t.control.readDocument(userDoc(t.account.uid))).toEqual(before);
  });

  it('stays signed in and does not restart when signing out fails', async () => {
    const t = setup();
    t.control.inject({ op: 'signOut', error: new BackendError('unavailable', 'offline') });
    await _signOut(t.services);
    expect(t.backend.auth.currentAccount()?.uid).toBe(t.account.uid);
    expect(t.restarts.count).toBe(0);
    expect(t.log.lines).toEqual(['Error signing out: offline']);
  });
});
