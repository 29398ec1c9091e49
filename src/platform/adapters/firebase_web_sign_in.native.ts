// Phones sign in to Firebase through their own Google and Apple sheets, whose
// tokens the auth port signs in with; Authentication's popup is for the web.
import type { PopupSignIns } from '../../backend/adapters/firebase_auth_port';
import type { SignInProvider } from '../sign_in_provider';
import { createPhoneSignInProvider } from './phone_sign_in_provider';

export interface FirebaseSignInOptions {
  readonly googleWebClientId: string;
  readonly googleIosClientId: string;
  readonly appleOnWeb: boolean;
}

export function createFirebaseSignInProvider(_popups: PopupSignIns, options: FirebaseSignInOptions): SignInProvider {
  return createPhoneSignInProvider({ googleWebClientId: options.googleWebClientId, googleIosClientId: options.googleIosClientId });
}
