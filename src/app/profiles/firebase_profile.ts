// Production: Firebase, the phones' sign-in sheets and their native side. One
// chunk, loaded only when Firebase is chosen, so no other build carries it.
import { createFirebaseBackend } from '../../backend/adapters/firebase_backend';
import { createFirebaseAnalytics } from '../../platform/adapters/firebase_analytics';
import { createFirebaseRemoteConfig } from '../../platform/adapters/firebase_remote_config';
import { netInfoConnectivity } from '../../platform/adapters/netinfo_connectivity';
import { createNativeMethodChannels } from '../../platform/adapters/native_method_channels';
import { createPhoneSignInProvider } from '../../platform/adapters/phone_sign_in_provider';
import { checkProductionSettings } from '../production_settings';
import { settingsLeftLocal } from '../settings';
import type { LoadProfile } from './profile';

export const loadProfile: LoadProfile = async (options) => {
  checkProductionSettings(settingsLeftLocal(), __DEV__, options.log);
  return firebaseProfile(options);
};

const firebaseProfile = async ({ settings, log, platform }: Parameters<LoadProfile>[0]): Promise<Awaited<ReturnType<LoadProfile>>> => ({
  backend: await createFirebaseBackend(settings, { connectivity: netInfoConnectivity }),
  signInProvider: createPhoneSignInProvider({
    googleWebClientId: settings.googleWebClientId,
    googleIosClientId: settings.googleIosClientId,
  }),
  analytics: createFirebaseAnalytics(),
  remoteConfig: createFirebaseRemoteConfig(),
  methodChannels: createNativeMethodChannels({ log, platform }),
  DevTools: null,
});
