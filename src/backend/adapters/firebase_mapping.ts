// Conversions between the backend port and Firebase Authentication: accounts,
// credentials and the app's options (Firestore's are in firestore_mapping.ts,
// both SDKs' errors in firebase_errors.ts). No network is involved, so all of it runs under Jest.
import type { FirebaseOptions } from 'firebase/app';
import {
  GoogleAuthProvider,
  OAuthProvider,
  type AuthCredential,
  type User,
} from 'firebase/auth';

import { BackendError, type Account, type ProviderCredential } from '../client';
import type { FirebaseWebConfig } from '../firebase_config';

// ---------------------------------------------------------------- accounts

export function toAccount(user: Pick<User, 'uid' | 'email' | 'displayName' | 'emailVerified'>): Account {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    emailVerified: user.emailVerified,
  };
}

export const APPLE_PROVIDER_ID = 'apple.com';

export function toAuthCredential(credential: ProviderCredential): AuthCredential {
  switch (credential.providerId) {
    case 'google.com':
      return GoogleAuthProvider.credential(credential.idToken, credential.accessToken);
    case 'apple.com':
      return new OAuthProvider(APPLE_PROVIDER_ID).credential({
        idToken: credential.idToken ?? undefined,
        accessToken: credential.accessToken ?? undefined,
        rawNonce: credential.rawNonce,
      });
  }
}

// ---------------------------------------------------------------- configuration

const REQUIRED: readonly (readonly [keyof FirebaseWebConfig, string])[] = [
  ['apiKey', 'EXPO_PUBLIC_FIREBASE_API_KEY'],
  ['projectId', 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'],
  ['appId', 'EXPO_PUBLIC_FIREBASE_APP_ID'],
];

/**
 * The SDK's options from the settings. Fails naming the missing variables
 * (never their values, as the key must not reach a log).
 */
export function firebaseOptions(config: FirebaseWebConfig): FirebaseOptions {
  const missing = REQUIRED.filter(([field]) => config[field].trim() === '').map(([, variable]) => variable);
  if (missing.length > 0) {
    throw new BackendError('invalid-argument', `Firebase is not configured: set ${missing.join(', ')}`);
  }
  const options: FirebaseOptions = { apiKey: config.apiKey, projectId: config.projectId, appId: config.appId };
  if (config.authDomain !== '') options.authDomain = config.authDomain;
  if (config.storageBucket !== '') options.storageBucket = config.storageBucket;
  if (config.messagingSenderId !== '') options.messagingSenderId = config.messagingSenderId;
  if (config.measurementId !== '') options.measurementId = config.measurementId;
  return options;
}
