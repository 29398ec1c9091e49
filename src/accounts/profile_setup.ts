// The writes and checks of the profile-setup screens, and where each leads.
import type { AuthPort, DocumentStore } from '../backend/client';
import { userDoc } from '../backend/schema';
import { contentForUserDocument } from './account_routing';

export const NAME_MISSING = 'What would like the characters to call you?';
export const VERIFY_FIRST = 'Please verify your email address and try again.';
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
