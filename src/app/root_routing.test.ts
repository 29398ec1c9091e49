import { createInProcessBackend, type InjectableOperation, type InProcessControl } from '../../local-backend/in_process';
import { BackendError, type DocumentData } from '../backend/client';
import { deletedUserDoc, hashEmail, userDoc } from '../backend/schema';
import { MemoryLog } from '../platform/debug_log';
import { FakeConnectivity } from '../testing/fake_devices';
import type { RootContent } from '../accounts/account_routing';
import { accountLookup } from './account_lookup';
import { RootRouter } from './root_routing';

function setup() {
  const inProcess = createInProcessBackend();
  const connectivity = new FakeConnectivity();
  const log = new MemoryLog();
  const router = new RootRouter({ connectivity, backend: inProcess.backend, log }, async () => accountLookup);
  const seen: RootContent[] = [];
  /** Starts the router as the root page does: by following it. */
  const start = () => router.subscribe(() => seen.push(router.getSnapshot().content));
  return { ...inProcess, connectivity, log, router, seen, start };
}

/** Lets the backend answer everything under way, then expects the router to show `content`. */
async function restsOn(control: InProcessControl, router: RootRouter, content: RootContent): Promise<void> {
  await control.idle();
  expect(router.getSnapshot().content).toBe(content);
}

const complete = { name: 'Ann', gender: 'She/Her' };

describe('root routing rules', () => {
  afterEach(() => jest.useRealTimers());

  it('waits for the sign-in state, then shows sign-in without an account', async () => {
    const { router, start, control } = setup();
    start();
    expect(router.getSnapshot().content).toBe('waiting');
    await restsOn(control, router, 'signIn');
    router.dispose();
  });

  it.each<[string, RootContent, DocumentData | null, boolean]>([
    ['no user document', 'userName', null, true],
    ['a document without fields', 'userName', {}, true],
    ['a name and no gender', 'userName', { name: 'Ann' }, true],
    ['a gender and no name', 'userName', { gender: 'He/Him' }, true],
    ['a null name', 'userName', { name: null, gender: 'He/Him' }, true],
    ['an empty name', 'userName', { name: '', gender: 'He/Him' }, true],
    ['a name of blanks', 'contacts', { name: '   ', gender: 'They/Them' }, true],
    ['a number as name', 'contacts', { name: 42, gender: 'They/Them' }, true],
    ['a complete profile, unverified address', 'emailVerification', complete, false],
    ['a complete profile, verified address', 'contacts', complete, true],
  ])('%s → %s', async (_label, expected, doc, verified) => {
    const { router, start, control, seen } = setup();
    const { account } = control.signInAs({ email: 'ann@example.com', emailVerified: verified });
    if (doc !== null) control.setDocument(userDoc(account.uid), doc);
    start();
    await restsOn(control, router, expected);
    // The lookup and the first document result are awaited behind a spinner, never a wrong screen.
    expect(seen.filter((c) => c !== 'waiting')).toEqual([expected]);
    router.dispose();
  });

  it('shows the deleted-account screen when the marker of the address exists', async () => {
    const { router, start, control } = setup();
    control.signInAs({ email: 'Gone@Example.com', emailVerified: true });
    control.setDocument(deletedUserDoc(hashEmail('Gone@Example.com')), { user_id: 'old' });
    start();
    await restsOn(control, router, 'deletedUser');
    router.dispose();
  });

  it('is not blocked by the marker of an address that differs only in case', async () => {
    const { router, start, control } = setup();
    const { account } = control.signInAs({ email: 'Gone@Example.com', emailVerified: true });
    control.setDocument(deletedUserDoc(hashEmail('gone@example.com')), { user_id: 'old' });
    control.setDocument(userDoc(account.uid), complete);
    start();
    await restsOn(control, router, 'contacts');
    router.dispose();
  });

  it('routes an account without e-mail address straight to its user document', async () => {
    const { router, start, control } = setup();
    const { account } = control.signInAs({ email: null, emailVerified: true });
    control.setDocument(userDoc(account.uid), complete);
    start();
    await restsOn(control, router, 'contacts');
    router.dispose();
  });

  it('shows the name screen when the user-document stream fails', async () => {
    const { router, start, control } = setup();
    const { account } = control.signInAs({ email: 'a@example.com', emailVerified: true });
    control.setDocument(userDoc(account.uid), complete);
    start();
    await restsOn(control, router, 'contacts');
    control.failListeners(userDoc(account.uid), new BackendError('permission-denied', 'refused'));
    await restsOn(control, router, 'userName');
    router.dispose();
  });

  it('offers a retry when the deletion lookup fails, and the retry looks again', async () => {
    const { router, start, control, log } = setup();
    const { account } = control.signInAs({ email: 'a@example.com', emailVerified: true });
    control.setDocument(userDoc(account.uid), complete);
    control.inject({ op: 'get', path: /^deletedusers\//, error: new BackendError('unavailable', 'offline'), times: 1 });
    start();
    await restsOn(control, router, 'lookupFailed');
    expect(log.lines.some((l) => l.includes('offline'))).toBe(true);
    router.retryLookup();
    await restsOn(control, router, 'contacts');
    router.dispose();
  });
});

describe('root routing re-evaluation', () => {
  it('follows the user document live and keeps the screen when a result names it again', async () => {
    const { router, start, control } = setup();
    const { account } = control.signInAs({ email: 'a@example.com', emailVerified: true });
    start();
    await restsOn(control, router, 'userName');
    const generation = router.getSnapshot().generation;
    // The sign-in flow creates the document with a name only: still the name screen, same instance.
    control.setDocument(userDoc(account.uid), { name: 'Ann', email: 'a@example.com' });
    control.updateDocument(userDoc(account.uid), { gender: 'She/Her' });
    await restsOn(control, router, 'contacts');
    expect(router.getSnapshot().generation).toBe(generation);
    router.dispose();
  });

  it('runs the rules again on every sign-in-state event, with a fresh screen', async () => {
    const { router, start, control, backend } = setup();
    start();
    await restsOn(control, router, 'signIn');
    const other = control.createAccount({ email: 'b@example.com', emailVerified: false });
    control.setDocument(userDoc(other.uid), complete);
    await backend.auth.signInWithCredential(control.credentialFor(other.uid));
    await restsOn(control, router, 'emailVerification');
    const generation = router.getSnapshot().generation;
    await backend.auth.signOut();
    await restsOn(control, router, 'signIn');
    await backend.auth.signInWithCredential(control.credentialFor(other.uid));
    await restsOn(control, router, 'emailVerification');
    expect(router.getSnapshot().generation).toBeGreaterThan(generation);
    router.dispose();
  });

  it('shows the no-connection page while offline and starts over from the sign-in state when back', async () => {
    const { router, start, control, connectivity } = setup();
    const { account } = control.signInAs({ email: 'a@example.com', emailVerified: true });
    control.setDocument(userDoc(account.uid), complete);
    start();
    await restsOn(control, router, 'contacts');
    connectivity.announce('none');
    expect(router.getSnapshot().content).toBe('noConnection');
    // Marked deleted while offline: the lookup is repeated on return.
    control.setDocument(deletedUserDoc(hashEmail('a@example.com')), { user_id: account.uid });
    connectivity.announce('wifi');
    expect(router.getSnapshot().content).toBe('waiting');
    await restsOn(control, router, 'deletedUser');
    router.dispose();
  });

  it('gives every connectivity report other than none a fresh shell', async () => {
    const { router, start, control, connectivity } = setup();
    const { account } = control.signInAs({ email: 'a@example.com', emailVerified: true });
    start();
    await restsOn(control, router, 'userName');
    const generation = router.getSnapshot().generation;
    connectivity.announce('cellular');
    await restsOn(control, router, 'userName');
    expect(router.getSnapshot().generation).toBeGreaterThan(generation);
    // The old subscriptions are gone: one user-document listener answers a change.
    control.setDocument(userDoc(account.uid), complete);
    await restsOn(control, router, 'contacts');
    router.dispose();
  });

  it('started again after a dispose, begins with a fresh shell that nothing of the first run reaches', async () => {
    const { router, start, control, connectivity, seen, log } = setup();
    const { account } = control.signInAs({ email: 'a@example.com', emailVerified: true });
    control.setDocument(userDoc(account.uid), complete);
    // The first run's lookup fails, and answers only after the second has begun; the second finds no marker.
    control.inject({ op: 'get', path: /^deletedusers\//, error: new BackendError('unavailable', 'offline'), times: 1 });
    const lookups = control.hold('get', /^deletedusers\//);
    // As StrictMode does: follow, stop following and dispose, follow again.
    const first = start();
    await lookups.reached();
    first();
    router.dispose();
    start();
    await lookups.reached(2);
    lookups.release();
    await restsOn(control, router, 'contacts');
    expect(seen).not.toContain('lookupFailed');
    expect(log.lines.filter((l) => l.startsWith('Deleted-account lookup failed'))).toEqual([]);
    expect(connectivity.subscriberCount).toBe(1);
    // The second run's listeners are live: the user document is still followed.
    control.updateDocument(userDoc(account.uid), { name: '' });
    await restsOn(control, router, 'userName');
    router.dispose();
    expect(connectivity.subscriberCount).toBe(0);
  });

  it.each<[string, InjectableOperation, RegExp]>([
    ['the deletion lookup', 'get', /^deletedusers\//],
    ["the user document's first result", 'onSnapshot', /^users\//],
  ])('drops %s when it arrives after the router was stopped', async (_name, op, path) => {
    const { router, start, control, connectivity, seen } = setup();
    const { account } = control.signInAs({ email: 'a@example.com', emailVerified: true });
    control.setDocument(userDoc(account.uid), complete);
    const answer = control.hold(op, path);
    start();
    await answer.reached();
    expect(router.getSnapshot().content).toBe('waiting');
    router.dispose();
    expect(connectivity.subscriberCount).toBe(0);
    const before = [...seen];
    answer.release();
    await control.idle();
    expect(seen).toEqual(before);
    expect(router.getSnapshot().content).toBe('waiting');
  });
});
