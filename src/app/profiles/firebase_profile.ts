// Production: Firebase, the sign-in (phones' sheets, the web's popup) and the
// phones' native side. One chunk, loaded only when Firebase is chosen, so no
// other build carries it. It holds Authentication only: Firestore, Remote
// Config and Analytics each arrive in a chunk of their own on first use.
import { createFirebaseBackend } from '../../backend/adapters/firebase_backend';
import { createFirebaseAnalytics } from '../../platform/adapters/firebase_analytics';
import { createFirebaseRemoteConfig } from '../../platform/adapters/firebase_remote_config';
import { netInfoConnectivity } from '../../platform/adapters/netinfo_connectivity';
import { createNativeMethodChannels } from '../../platform/adapters/native_method_channels';
import { createFirebaseSignInProvider } from '../../platform/adapters/firebase_web_sign_in';
import { checkProductionSettings } from '../production_settings';
import { settingsLeftLocal } from '../settings';
import type { LoadProfile } from './profile';

export const loadProfile: LoadProfile = async (options) => {
  checkProductionSettings(settingsLeftLocal(), __DEV__, options.log);
  return firebaseProfile(options);
};

const firebaseProfile = async ({ settings, log, platform }: Parameters<LoadProfile>[0]): Promise<Awaited<ReturnType<LoadProfile>>> => {
  const backend = await createFirebaseBackend(settings, { connectivity: netInfoConnectivity });
  return {
    backend,
    signInProvider: createFirebaseSignInProvider(backend.auth.popups, {
      googleWebClientId: settings.googleWebClientId,
      googleIosClientId: settings.googleIosClientId,
      appleOnWeb: settings.appleWebSignIn,
    }),
    analytics: createFirebaseAnalytics(),
    remoteConfig: createFirebaseRemoteConfig(),
    methodChannels: createNativeMethodChannels({ log, platform }),
    DevTools: null,
  };
};
