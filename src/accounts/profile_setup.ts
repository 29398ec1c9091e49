// The writes and checks of the profile-setup screens, and where each leads.
import type { AuthPort, DocumentStore } from '../backend/client';
import { userDoc } from '../backend/schema';
import { errorText, type DebugLog } from '../platform/debug_log';
import { LogicObject } from '../shell/logic_object';
import { contentForUserDocument } from './account_routing';

export const NAME_MISSING = 'What would like the characters to call you?';
export const VERIFY_FIRST = 'Please verify your email address and try again.';
export const NAME_NOT_SAVED = 'Your name could not be saved. Please try again.';
export const PRONOUNS = ['He/Him', 'She/Her', 'They/Them'] as const;
export type Pronouns = (typeof PRONOUNS)[number];

/** Field update of the existing user document; fails when it does not exist. */
async function updateProfileField(auth: AuthPort, docs: DocumentStore, field: 'name' | 'gender', value: string): Promise<void> {
  const account = auth.currentAccount();
  if (account !== null) await docs.update(userDoc(account.uid), { [field]: value });
}

/** `UserNameScreen`: the typed text, exactly as typed, when an account is signed in. */
export function saveName(auth: AuthPort, docs: DocumentStore, name: string): Promise<void> {
  return updateProfileField(auth, docs, 'name', name);
}

/** `GenderScreen`: the chosen option, when an account is signed in. */
export function saveGender(auth: AuthPort, docs: DocumentStore, gender: Pronouns): Promise<void> {
  return updateProfileField(auth, docs, 'gender', gender);
}

/**
 * For the name screen as the root page's content: whether the root routing,
 * which follows the same document, now shows something else, so that the
 * screen's own replace is skipped.
 */
export async function rootRoutingMovesOn(auth: AuthPort, docs: DocumentStore): Promise<boolean> {
  const account = auth.currentAccount();
  if (account === null) return false;
  return contentForUserDocument(await docs.get(userDoc(account.uid)), account) !== 'userName';
}

// Both read the flag as the device has it, without reloading.
export function pageAfterName(auth: AuthPort): 'GenderScreen' | 'EmailVerificationScreen' {
  return auth.currentAccount()?.emailVerified === true ? 'GenderScreen' : 'EmailVerificationScreen';
}

export function pageAfterGender(auth: AuthPort): 'OnboardingScreen' | 'EmailVerificationScreen' {
  return auth.currentAccount()?.emailVerified === true ? 'OnboardingScreen' : 'EmailVerificationScreen';
}

/** Reloads the account from the service, then reads its verification flag. */
export async function checkEmailVerified(auth: AuthPort): Promise<boolean> {
  const account = await auth.reload();
  return account?.emailVerified === true;
}

export type NameSetupStatus = 'idle' | 'saving' | 'failed';

export interface NameSetupState {
  /** `saving` while any submitted name waits for its write; `failed` when the last run's write was refused. */
  readonly status: NameSetupStatus;
  /** Why the last failed run did; cleared by one that succeeds. */
  readonly error: string | null;
  /** The field's text, kept whatever happens to a submitted one. */
  readonly name: string;
  /** The error under the field, after an empty submit. */
  readonly fieldError: string | null;
}

export interface NameSetupServices {
  readonly auth: AuthPort;
  readonly docs: DocumentStore;
  readonly log: DebugLog;
}

/** What the name screen shows outside its own layout. */
export interface NameSetupEvents {
  showMessage(text: string): void;
  replace(page: 'GenderScreen' | 'EmailVerificationScreen'): void;
}

/**
 * The name screen's state and its "Submit". Nothing is disabled while a write
 * runs: each press starts a run of its own. A write that cannot reach the
 * backend keeps its run waiting; only a refused one is reported.
 */
export class NameSetup extends LogicObject<NameSetupState> {
  private _underWay = 0;

  constructor(
    private readonly _services: NameSetupServices,
    /** As the root page's content a name that completes the profile lets the root routing move on instead. */
    private readonly _isRootContent: boolean,
    private readonly _events: NameSetupEvents,
  ) {
    super({ status: 'idle', error: null, name: '', fieldError: null });
  }

  protected override onStart(): void {
    this._underWay = 0;
    if (this.state.status === 'saving') this.setState({ status: 'idle' });
  }

  edit(text: string): void {
    this.setState({ name: text });
  }

  submit(): Promise<void> {
    // A press is a use: it starts the object if nothing has yet.
    this.start();
    const name = this.state.name;
    if (name === '') {
      this.setState({ fieldError: NAME_MISSING });
      return Promise.resolve();
    }
    const run = this.run;
    this._underWay += 1;
    this.setState({ fieldError: null, status: 'saving' });
    return this._save(name).then((error) => {
      if (!this.isCurrent(run)) return;
      this._underWay -= 1;
      this.setState({ status: this._underWay > 0 ? 'saving' : error === null ? 'idle' : 'failed', error });
    });
  }

  /** One run after the check: the write, then where it leads. Null when nothing failed. */
  private async _save(name: string): Promise<string | null> {
    const { auth, docs, log } = this._services;
    const run = this.run;
    try {
      await saveName(auth, docs, name);
    } catch (e) {
      log.log(`Saving the name failed: ${errorText(e)}`);
      if (this.isCurrent(run)) this._events.showMessage(NAME_NOT_SAVED);
      return errorText(e);
    }
    try {
      if (this._isRootContent && (await rootRoutingMovesOn(auth, docs))) return null;
    } catch (e) {
      // The name is stored; the user can press again to go on.
      log.log(`Saving the name failed: ${errorText(e)}`);
      return errorText(e);
    }
    if (this.isCurrent(run)) this._events.replace(pageAfterName(auth));
    return null;
  }
}
