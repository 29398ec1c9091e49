import type { Injection } from '../../local-backend/in_process';
import { BackendError, type ProviderCredential } from '../backend/client';
import { deletedUserDoc, hashEmail, purchasedCharactersCollection, userDoc } from '../backend/schema';
import { MemoryLog } from '../platform/debug_log';
import type { SignInProvider, SignInProviderName } from '../platform/sign_in_provider';
import { createTestServices } from '../testing/render_app';
import { signInRecords } from '../app/account_lookup';
import { SignInSession, USER_EXISTS_LOG, type SignInOutcome, type SignInState } from './sign_in';

type Sheet = () => Promise<ProviderCredential | null>;

/** A session on the in-process backend whose provider sheet answers as each test says, one answer per tap. */
function setup(provider: SignInProviderName = 'google') {
  const app = createTestServices();
  const log = new MemoryLog();
  const answers: Sheet[] = [];
  const sheet: SignInProvider = { signIn: () => (answers.shift() ?? (async () => null))() };
  const session = new SignInSession({ auth: app.backend.auth, docs: app.backend.docs, provider: sheet, log, records: async () => signInRecords }, provider);
  const seen: SignInState[] = [];
  session.subscribe(() => seen.push(session.getSnapshot()));
  const tap = (answer: Sheet): Promise<SignInOutcome> => {
    answers.push(answer);
    return session.signIn();
  };
  const ann = app.control.createAccount({ email: 'ann@example.com', displayName: 'Ann' });
  const asAnn: Sheet = async () => app.control.credentialFor(ann.uid);
  return { ...app, log, session, seen, tap, ann, asAnn };
}

describe('SignInSession', () => {
  it('is idle until a tap, signing in while the run is under way, and idle again once signed in', async () => {
    const t = setup();
    expect(t.session.getSnapshot()).toEqual({ status: 'idle', error: null });
    const signIn = t.control.hold('signInWithCredential');
    const run = t.tap(t.asAnn);
    expect(t.session.getSnapshot()).toEqual({ status: 'signingIn', error: null });
    await signIn.reached();
    signIn.release();
    expect(await run).toEqual({ kind: 'signedIn', createdNow: true });
    expect(t.session.getSnapshot()).toEqual({ status: 'idle', error: null });
    expect(t.seen.map((s) => s.status)).toEqual(['signingIn', 'idle']);
    expect(t.control.readDocument(userDoc(t.ann.uid))).toMatchObject({ name: 'Ann', email: 'ann@example.com' });
  });

  it.each<[string, SignInProviderName, Sheet | 'asAnn', ((uid: string) => Injection) | null, SignInOutcome]>([
    ['a closed sheet', 'google', async () => null, null, { kind: 'failed', signedIn: false }],
    ['a failed Apple request', 'apple', async () => Promise.reject(new Error('cancelled')), null, { kind: 'failed', signedIn: false }],
    ['a failing Google sheet', 'google', async () => Promise.reject(new Error('DEVELOPER_ERROR')), null, { kind: 'ended', error: 'DEVELOPER_ERROR' }],
    ['a backend sign-in without an answer', 'google', 'asAnn', () => ({ op: 'signInWithCredential', error: new BackendError('unavailable', 'no answer') }), { kind: 'backendFailed', signedIn: false, error: 'no answer' }],
    ['a refused first-account marker', 'google', 'asAnn', (uid) => ({ op: 'add', path: purchasedCharactersCollection(uid), error: new BackendError('permission-denied', 'refused') }), { kind: 'backendFailed', signedIn: true, error: 'refused' }],
    ['a failed deletion lookup', 'google', 'asAnn', () => ({ op: 'get', path: deletedUserDoc(hashEmail('ann@example.com')), error: new BackendError('unavailable', 'no answer') }), { kind: 'backendFailed', signedIn: true, error: 'no answer' }],
    ['a failed user-document read', 'google', 'asAnn', (uid) => ({ op: 'get', path: userDoc(uid), error: new BackendError('unavailable', 'no answer') }), { kind: 'backendFailed', signedIn: true, error: 'no answer' }],
    ['a refused user-document write', 'google', 'asAnn', (uid) => ({ op: 'set', path: userDoc(uid), error: new BackendError('permission-denied', 'refused') }), { kind: 'backendFailed', signedIn: true, error: 'refused' }],
  ])('%s fails the run and keeps why', async (_case, provider, answer, failure, outcome) => {
    const t = setup(provider);
    if (failure !== null) t.control.inject(failure(t.ann.uid));
    expect(await t.tap(answer === 'asAnn' ? t.asAnn : answer)).toEqual(outcome);
    const { status, error } = t.session.getSnapshot();
    expect(status).toBe('failed');
    expect(error).toEqual(expect.any(String));
    if (outcome.kind === 'backendFailed' || outcome.kind === 'ended') expect(error).toBe(outcome.error);
    expect(t.seen.map((s) => s.status)).toEqual(['signingIn', 'failed']);
  });

  it('logs what it always logged, in the order of the steps', async () => {
    const t = setup('apple');
    t.control.inject({ op: 'set', path: userDoc(t.ann.uid), error: new BackendError('permission-denied', 'refused'), times: 1 });
    await t.tap(async () => Promise.reject(new Error('cancelled')));
    await t.tap(t.asAnn);
    await t.tap(t.asAnn);
    await t.tap(t.asAnn);
    expect(t.log.lines).toEqual(['Apple sign-in request failed: cancelled', 'Sign-in failed: refused', USER_EXISTS_LOG]);
  });

  it('a run that succeeds after a failed one clears the error', async () => {
    const t = setup();
    t.control.inject({ op: 'signInWithCredential', error: new BackendError('unavailable', 'no answer'), times: 1 });
    await t.tap(t.asAnn);
    expect(t.session.getSnapshot()).toEqual({ status: 'failed', error: 'no answer' });
    await t.tap(t.asAnn);
    expect(t.session.getSnapshot()).toEqual({ status: 'idle', error: null });
  });

  it('stays signing in while any run is under way; the last run to end sets how it ended', async () => {
    const t = setup();
    const signIn = t.control.hold('signInWithCredential');
    const first = t.tap(t.asAnn);
    await signIn.reached();
    await t.tap(async () => null);
    expect(t.session.getSnapshot()).toEqual({ status: 'signingIn', error: 'No account was chosen' });
    signIn.fail(new BackendError('unavailable', 'no answer'));
    expect(await first).toEqual({ kind: 'backendFailed', signedIn: false, error: 'no answer' });
    expect(t.session.getSnapshot()).toEqual({ status: 'failed', error: 'no answer' });
  });

  it('drops the end of a run begun before a dispose, and starts afresh', async () => {
    const t = setup();
    const signIn = t.control.hold('signInWithCredential');
    const run = t.tap(t.asAnn);
    await signIn.reached();
    t.session.dispose();
    const atDispose = t.session.getSnapshot();
    signIn.fail(new BackendError('unavailable', 'no answer'));
    // The outcome still goes to the tap that began it; the state no longer follows it.
    expect((await run).kind).toBe('backendFailed');
    expect(t.session.getSnapshot()).toBe(atDispose);
    t.session.start();
    expect(t.session.getSnapshot()).toEqual({ status: 'idle', error: null });
    expect(await t.tap(t.asAnn)).toEqual({ kind: 'signedIn', createdNow: true });
    expect(t.session.getSnapshot()).toEqual({ status: 'idle', error: null });
  });
});
