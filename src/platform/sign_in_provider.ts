// The interactive provider sign-in (the Google or Apple sheet): it hands back
// the provider's tokens for the backend's sign-in, or null when the user
// closed the sheet without choosing an account.
import type { ProviderCredential } from '../backend/client';

export type SignInProviderName = 'google' | 'apple';

export interface SignInProvider {
  signIn(provider: SignInProviderName): Promise<ProviderCredential | null>;
}

/** For builds with no provider sheet: every attempt ends as a closed sheet does. */
export const noSignInProvider: SignInProvider = {
  signIn: async () => null,
};
