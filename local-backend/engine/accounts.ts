// The accounts of the authentication service and the provider tokens that sign
// into them. A token stands for a provider identity (a Google or Apple user):
// signing in with it reaches the identity's account, or creates a fresh one
// when the identity has none (first sign-in, or after the account was deleted).
import { BackendError, type Account, type ProviderCredential, type SignInResult } from '../../src/backend/client';
import { generateId } from './ids';

export type ProviderId = ProviderCredential['providerId'];

export interface NewAccount {
  uid?: string;
  email?: string | null;
  displayName?: string | null;
  emailVerified?: boolean;
  providerId?: ProviderId;
}

interface Identity {
  readonly providerId: ProviderId;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly emailVerified: boolean;
  uid: string | null;
}

interface AccountRecord {
  account: Account;
  readonly identity: Identity;
  hasSignedIn: boolean;
}

const PROVIDERS: readonly ProviderId[] = ['google.com', 'apple.com'];

export class AccountRegistry {
  private readonly _accounts = new Map<string, AccountRecord>();
  private readonly _tokens = new Map<string, Identity>();

  /** Creates an account that has not signed in yet (its first sign-in reports a new user). */
  create(init: NewAccount = {}): Account {
    const providerId = init.providerId ?? 'google.com';
    if (!PROVIDERS.includes(providerId)) throw new BackendError('invalid-argument', `Unknown provider ${String(providerId)}`);
    const uid = init.uid ?? generateId(28);
    if (this._accounts.has(uid)) throw new BackendError('invalid-argument', `An account with uid ${uid} already exists`);
    const identity: Identity = {
      providerId,
      email: init.email ?? null,
      displayName: init.displayName ?? null,
      emailVerified: init.emailVerified ?? false,
      uid,
    };
    return this._open(identity, uid).account;
  }

  get(uid: string): Account | null {
    return this._accounts.get(uid)?.account ?? null;
  }

  setEmailVerified(uid: string, emailVerified: boolean): Account {
    const record = this._record(uid);
    record.account = Object.freeze({ ...record.account, emailVerified });
    return record.account;
  }

  /** Removes the account; its provider identity stays, so a later sign-in makes a new account. */
  delete(uid: string): boolean {
    const record = this._accounts.get(uid);
    if (record === undefined) return false;
    this._accounts.delete(uid);
    record.identity.uid = null;
    return true;
  }

  /** A provider token for the account's identity. */
  mintToken(uid: string): string {
    const token = generateId(40);
    this._tokens.set(token, this._record(uid).identity);
    return token;
  }

  /** A credential as the account's sign-in provider would hand it to the app. */
  credentialFor(uid: string): ProviderCredential {
    const providerId = this._record(uid).identity.providerId;
    return { providerId, idToken: this.mintToken(uid), accessToken: null };
  }

  /** Checks the credential's token and signs into its identity's account. */
  signIn(credential: ProviderCredential): SignInResult {
    const identity = [credential.idToken, credential.accessToken]
      .map((token) => (token === null ? undefined : this._tokens.get(token)))
      .find((found) => found !== undefined);
    // The message never repeats the token.
    if (identity === undefined || identity.providerId !== credential.providerId) {
      throw new BackendError('invalid-argument', 'The supplied auth credential is malformed or has expired.');
    }
    const record =
      identity.uid === null ? this._open(identity, generateId(28)) : (this._accounts.get(identity.uid) as AccountRecord);
    const isNewUser = !record.hasSignedIn;
    record.hasSignedIn = true;
    return { account: record.account, isNewUser };
  }

  private _open(identity: Identity, uid: string): AccountRecord {
    identity.uid = uid;
    const account: Account = Object.freeze({
      uid,
      email: identity.email,
      displayName: identity.displayName,
      emailVerified: identity.emailVerified,
    });
    const record: AccountRecord = { account, identity, hasSignedIn: false };
    this._accounts.set(uid, record);
    return record;
  }

  private _record(uid: string): AccountRecord {
    const record = this._accounts.get(uid);
    if (record === undefined) throw new BackendError('not-found', `No account with uid ${uid}`);
    return record;
  }
}
