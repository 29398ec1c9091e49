// The provider sheets on phones: Google Sign-In and Sign in with Apple through
// their React Native modules. Each hands back the provider's tokens for the
// backend's sign-in; tokens are never logged.
import {
  GoogleSignin,
  isErrorWithCode,
  isSuccessResponse,
  statusCodes,
} from '@react-native-google-signin/google-signin';
import * as AppleAuthentication from 'expo-apple-authentication';

import type { ProviderCredential } from '../../backend/client';
import type { SignInProvider, SignInProviderName } from '../sign_in_provider';

export interface PhoneSignInOptions {
  readonly googleWebClientId: string;
  readonly googleIosClientId: string;
}

const orUndefined = (id: string): string | undefined => (id === '' ? undefined : id);

async function googleSheet(options: PhoneSignInOptions): Promise<ProviderCredential | null> {
  // Configured afresh on every attempt: the standard sign-in, no extra scopes.
  GoogleSignin.configure({
    webClientId: orUndefined(options.googleWebClientId),
    iosClientId: orUndefined(options.googleIosClientId),
  });
  await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
  try {
    const response = await GoogleSignin.signIn();
    if (!isSuccessResponse(response)) return null;
  } catch (e) {
    if (isErrorWithCode(e) && e.code === statusCodes.SIGN_IN_CANCELLED) return null;
    throw e;
  }
  const { idToken, accessToken } = await GoogleSignin.getTokens();
  return { providerId: 'google.com', idToken, accessToken };
}

// Failures (cancelled included) are thrown; the sign-in flow logs them.
async function appleSheet(): Promise<ProviderCredential> {
  const credential = await AppleAuthentication.signInAsync({
    requestedScopes: [AppleAuthentication.AppleAuthenticationScope.EMAIL, AppleAuthentication.AppleAuthenticationScope.FULL_NAME],
  });
  // No nonce; the authorisation code travels as the access token.
  return { providerId: 'apple.com', idToken: credential.identityToken, accessToken: credential.authorizationCode };
}

export function createPhoneSignInProvider(options: PhoneSignInOptions): SignInProvider {
  return {
    signIn: (provider: SignInProviderName) => (provider === 'apple' ? appleSheet() : googleSheet(options)),
  };
}
