// The sign-in buttons' steps without the screen: provider sheet, backend
// sign-in, first-account marker, deletion lookup, user document.
import type { Account, AuthPort, DocumentStore, SignInResult } from '../backend/client';
import { DEFAULT_ENHANCED_MEMORY, DEFAULT_NSFW, purchasedCharactersCollection, userDoc } from '../backend/schema';
import { doesDeletedUserExist } from './deleted_user';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { SignInProvider, SignInProviderName } from '../platform/sign_in_provider';

export const SIGN_IN_FAILED = 'Sign in failed. Please try again.';
export const USER_EXISTS_LOG = 'User already exists. Not overwriting data.';

export interface SignInServices {
  readonly auth: AuthPort;
  readonly docs: DocumentStore;
  readonly provider: SignInProvider;
  readonly log: DebugLog;
}

/** The empty marker under `purchased_characters`, only for an account this sign-in created. */
async function markFirstAccount(docs: DocumentStore, result: SignInResult): Promise<void> {
  if (result.isNewUser === true) await docs.add(purchasedCharactersCollection(result.account.uid), {});
}

/**
 * Google: the sheet, then the backend sign-in. Null when the sheet was closed
 * without an account; a failing sheet or sign-in rejects.
 * The sheet is opened before the first await, while the tap is still running.
 */
export async function signInWithGoogle(s: SignInServices): Promise<SignInResult | null> {
  const credential = await s.provider.signIn('google');
  if (credential === null) return null;
  const result = await s.auth.signInWithCredential(credential);
  await markFirstAccount(s.docs, result);
  return result;
}

/** Apple: any failure of the credential request is logged and gives null; a failing sign-in rejects. */
export async function signInWithApple(s: SignInServices): Promise<SignInResult | null> {
  let credential;
  try {
    credential = await s.provider.signIn('apple');
  } catch (e) {
    s.log.log(`Apple sign-in request failed: ${errorText(e)}`);
    return null;
  }
  if (credential === null) return null;
  const result = await s.auth.signInWithCredential(credential);
  await markFirstAccount(s.docs, result);
  return result;
}

/** Writes the user document whole when it is missing; true when it did. Never changes an existing one. */
export async function addUserToFirestore(docs: DocumentStore, log: DebugLog, account: Account): Promise<boolean> {
  const path = userDoc(account.uid);
  const existing = await docs.get(path);
  if (existing.exists) {
    log.log(USER_EXISTS_LOG);
    return false;
  }
  await docs.set(path, {
    name: account.displayName,
    email: account.email,
    nsfw: DEFAULT_NSFW,
    enhancedMemory: DEFAULT_ENHANCED_MEMORY,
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
  /** A failure that is not reported to the user (already logged). */
  | { readonly kind: 'ended' };

export function providerFor(platform: string): SignInProviderName {
  return platform === 'ios' ? 'apple' : 'google';
}

/** One run of a sign-in button's steps; the screen shows what the outcome asks for. */
export async function runSignIn(provider: SignInProviderName, s: SignInServices): Promise<SignInOutcome> {
  try {
    const result = await (provider === 'apple' ? signInWithApple(s) : signInWithGoogle(s));
    const account = result?.account ?? null;
    if (account === null) return { kind: 'failed', signedIn: false };
    if (account.email === null) return { kind: 'failed', signedIn: true };
    if (await doesDeletedUserExist(s.docs, account.email)) return { kind: 'deleted' };
    return { kind: 'signedIn', createdNow: await addUserToFirestore(s.docs, s.log, account) };
  } catch (e) {
    s.log.log(`Sign-in failed: ${errorText(e)}`);
    return { kind: 'ended' };
  }
}
