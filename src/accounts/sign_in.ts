// The sign-in buttons' steps without the screen: provider sheet, backend
// sign-in, first-account marker, deletion lookup, user document.
// The sign-in page is the first screen, so the records a run writes and reads
// (the schema's paths, the deletion lookup and the hashing under it) are given
// by whoever makes the session, and fetched with the rest of the app.
import type { Account, AuthPort, DocumentStore, ProviderCredential, SignInResult } from '../backend/client';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { SignInProvider, SignInProviderName } from '../platform/sign_in_provider';
import { LogicObject } from '../shell/logic_object';

export const SIGN_IN_FAILED = 'Sign in failed. Please try again.';
export const USER_EXISTS_LOG = 'User already exists. Not overwriting data.';

/** The documents a run reads and writes, and their defaults. */
export interface SignInRecords {
  purchasedCharactersCollection(uid: string): string;
  userDoc(uid: string): string;
  doesDeletedUserExist(docs: DocumentStore, email: string): Promise<boolean>;
  readonly defaultNsfw: boolean;
  readonly defaultEnhancedMemory: boolean;
}

export interface SignInServices {
  readonly auth: AuthPort;
  readonly docs: DocumentStore;
  readonly provider: SignInProvider;
  readonly log: DebugLog;
  /** Asked for when a run begins, and awaited only after the sheet. */
  readonly records: () => Promise<SignInRecords>;
}

/** The empty marker under `purchased_characters`, only for an account this sign-in created. */
async function markFirstAccount(docs: DocumentStore, records: SignInRecords, result: SignInResult): Promise<void> {
  if (result.isNewUser === true) await docs.add(records.purchasedCharactersCollection(result.account.uid), {});
}

/** The provider's sheet; for Apple a failing request is logged and gives null. Opened before the first await. */
async function requestCredential(provider: SignInProviderName, s: SignInServices): Promise<ProviderCredential | null> {
  if (provider === 'google') return s.provider.signIn('google');
  try {
    return await s.provider.signIn('apple');
  } catch (e) {
    s.log.log(`Apple sign-in request failed: ${errorText(e)}`);
    return null;
  }
}

/** Writes the user document whole when it is missing; true when it did. Never changes an existing one. */
export async function addUserToFirestore(docs: DocumentStore, records: SignInRecords, log: DebugLog, account: Account): Promise<boolean> {
  const path = records.userDoc(account.uid);
  const existing = await docs.get(path);
  if (existing.exists) {
    log.log(USER_EXISTS_LOG);
    return false;
  }
  await docs.set(path, {
    name: account.displayName,
    email: account.email,
    nsfw: records.defaultNsfw,
    enhancedMemory: records.defaultEnhancedMemory,
  });
  return true;
}

export type SignInOutcome =
  /** The sheet was closed without an account, or the account has no e-mail address. `signedIn` tells whether an account is signed in now. */
  | { readonly kind: 'failed'; readonly signedIn: boolean }
  /** The account's address carries a deletion marker; the account stays signed in. */
  | { readonly kind: 'deleted' }
  /** Signed in: the user document was created by this sign-in, or it existed already. */
  | { readonly kind: 'signedIn'; readonly createdNow: boolean }
  /**
   * A backend step failed or got no answer: the sign-in, the first-account
   * marker, the deletion lookup or the user document. `signedIn` tells whether
   * the sign-in itself had succeeded.
   */
  | { readonly kind: 'backendFailed'; readonly signedIn: boolean; readonly error: string }
  /** The Google sheet itself failed: not reported to the user (already logged). */
  | { readonly kind: 'ended'; readonly error: string };

/** Whether an account is signed in once the run has ended this way. */
export function signedInAfter(outcome: SignInOutcome): boolean {
  return outcome.kind === 'failed' || outcome.kind === 'backendFailed' ? outcome.signedIn : outcome.kind !== 'ended';
}

export function providerFor(platform: string): SignInProviderName {
  return platform === 'ios' ? 'apple' : 'google';
}

/** One run of a sign-in button's steps; the screen shows what the outcome asks for. */
export async function runSignIn(provider: SignInProviderName, s: SignInServices): Promise<SignInOutcome> {
  const sheet = requestCredential(provider, s);
  // Fetched while the sheet is open; a failure is met where it is awaited.
  const loading = s.records();
  loading.catch(() => undefined);
  let credential: ProviderCredential | null;
  try {
    credential = await sheet;
  } catch (e) {
    s.log.log(`Sign-in failed: ${errorText(e)}`);
    return { kind: 'ended', error: errorText(e) };
  }
  if (credential === null) return { kind: 'failed', signedIn: false };
  let account: Account | null = null;
  try {
    const result = await s.auth.signInWithCredential(credential);
    account = result.account;
    const records = await loading;
    await markFirstAccount(s.docs, records, result);
    if (account.email === null) return { kind: 'failed', signedIn: true };
    if (await records.doesDeletedUserExist(s.docs, account.email)) return { kind: 'deleted' };
    return { kind: 'signedIn', createdNow: await addUserToFirestore(s.docs, records, s.log, account) };
  } catch (e) {
    s.log.log(`Sign-in failed: ${errorText(e)}`);
    return { kind: 'backendFailed', signedIn: account !== null, error: errorText(e) };
  }
}

export type SignInStatus = 'idle' | 'signingIn' | 'failed';

export interface SignInState {
  /** `signingIn` while any run is under way; otherwise how the last run ended. */
  readonly status: SignInStatus;
  /** Why the last run that failed did; cleared by one that succeeds. */
  readonly error: string | null;
}

const NO_ACCOUNT = 'No account was chosen';
const NO_EMAIL = 'The account has no e-mail address';

/** What a finished run leaves in the state; null for a run that did not fail. */
function failureOf(outcome: SignInOutcome): string | null {
  switch (outcome.kind) {
    case 'failed':
      return outcome.signedIn ? NO_EMAIL : NO_ACCOUNT;
    case 'backendFailed':
    case 'ended':
      return outcome.error;
    case 'deleted':
    case 'signedIn':
      return null;
  }
}

/** Shows what an outcome asks for; false when it cannot now, and the outcome waits for the next page. */
export type ReportOutcome = (outcome: SignInOutcome) => boolean;

/**
 * The sign-in button's state. The button is never disabled: each tap starts a
 * run of its own, and the state tells whether any is under way and how the
 * last one ended. Each run's outcome goes to the page attached with
 * `reportTo`; one that no page took waits, while the session runs, for the
 * next page attached (a session can outlive the page that started the run).
 */
export class SignInSession extends LogicObject<SignInState> {
  private _underWay = 0;
  private _report: ReportOutcome | null = null;
  private _held: SignInOutcome[] = [];

  constructor(
    private readonly _services: SignInServices,
    readonly provider: SignInProviderName,
  ) {
    super({ status: 'idle', error: null });
  }

  protected override onStart(): void {
    this._underWay = 0;
    if (this.state.status === 'signingIn') this.setState({ status: 'idle' });
  }

  protected override onStop(): void {
    this._held = [];
  }

  /** Hands outcomes to `report` from now on, first those waiting; the returned function detaches it. */
  reportTo(report: ReportOutcome): () => void {
    this._report = report;
    this._deliver();
    return () => {
      if (this._report === report) this._report = null;
    };
  }

  private _deliver(): void {
    while (this._report !== null && this._held.length > 0) {
      const next = this._held[0] as SignInOutcome;
      if (!this._report(next)) return;
      this._held.shift();
    }
  }

  /** One tap. Opens the provider's sheet before anything is awaited, so it still counts as the user's tap. */
  signIn(): Promise<SignInOutcome> {
    // A tap is a use: it starts the object if nothing has yet.
    this.start();
    const run = this.run;
    const outcome = runSignIn(this.provider, this._services);
    this._underWay += 1;
    this.setState({ status: 'signingIn' });
    return outcome.then((o) => {
      if (!this.isCurrent(run)) return o;
      this._underWay -= 1;
      const error = failureOf(o);
      this.setState({ status: this._underWay > 0 ? 'signingIn' : error === null ? 'idle' : 'failed', error });
      this._held.push(o);
      this._deliver();
      return o;
    });
  }
}
