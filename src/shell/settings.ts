// The shape of the app's settings (addresses and switches fixed at build time);
// src/app/settings.ts reads their values.
import type { FirebaseWebConfig } from '../backend/firebase_config';

export type BackendKind = 'local' | 'inprocess' | 'firebase';

export interface Settings {
  readonly backend: BackendKind;
  readonly localBackendUrl: string;
  readonly supportEmail: string;
  readonly privacyPolicyUrl: string;
  readonly termsOfServiceUrl: string;
  readonly eulaUrl: string;
  readonly communityInviteUrl: string;
  readonly feedbackInviteUrl: string;
  readonly callConnectEndpoint: string;
  readonly moderationBaseUrl: string;
  readonly textToSpeechBaseUrl: string;
  readonly instagramProfilePrefix: string;
  /** OAuth client ids of the phone Google Sign-In (web client id: the one Firebase Authentication checks). */
  readonly googleWebClientId: string;
  readonly googleIosClientId: string;
  /** Sign in with Apple is set up for the web in the Firebase project, so the web build may offer it. */
  readonly appleWebSignIn: boolean;
  readonly firebase: FirebaseWebConfig;
}
