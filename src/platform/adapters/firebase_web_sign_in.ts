// Sign-in on the web build against Firebase: the provider's page in a popup,
// through Authentication's own popup flow. Google always; Apple only where the
// build says the project has it set up for the web. The popup signs in to
// Authentication itself, and the credential handed back stands for that
// sign-in (see PopupSignIns), so the accounts code runs its steps as on phones.
// The bundler takes firebase_web_sign_in.native.ts on phones.
import { GoogleAuthProvider, OAuthProvider, signInWithPopup, type AuthProvider } from 'firebase/auth';

import type { ProviderCredential } from '../../backend/client';
import type { PopupSignIns } from '../../backend/adapters/firebase_auth_port';
import type { SignInProvider, SignInProviderName } from '../sign_in_provider';

export interface FirebaseSignInOptions {
  readonly googleWebClientId: string;
  readonly googleIosClientId: string;
  /** Sign in with Apple is configured for the web (its service id and domain in the Firebase project). */
  readonly appleOnWeb: boolean;
}

/** Authentication's popup errors that mean the user closed it, or opened another. */
const CLOSED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);

function isClosed(e: unknown): boolean {
  return typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string' && CLOSED.has(e.code);
}

function providerFor(name: SignInProviderName): { readonly id: ProviderCredential['providerId']; readonly provider: AuthProvider } {
  if (name === 'google') return { id: 'google.com', provider: new GoogleAuthProvider() };
  const apple = new OAuthProvider('apple.com');
  apple.addScope('email');
  apple.addScope('name');
  return { id: 'apple.com', provider: apple };
}

export function createFirebaseSignInProvider(popups: PopupSignIns, options: FirebaseSignInOptions): SignInProvider {
  return {
    async signIn(name) {
      if (name === 'apple' && !options.appleOnWeb) throw new Error('Sign in with Apple is not set up for the web build');
      const { id, provider } = providerFor(name);
      try {
        // Called within the tap, before anything is awaited, so the browser lets the popup open.
        return popups.completed(await signInWithPopup(popups.auth, provider), id);
      } catch (e) {
        if (isClosed(e)) return null;
        throw e;
      }
    },
  };
}
