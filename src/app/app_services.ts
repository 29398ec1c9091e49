// Builds the services of the running app. The backend adapter is loaded lazily,
// so the web build against a local backend carries no Firebase code.
import { Platform } from 'react-native';

import type { Backend } from '../backend/client';
import { MemoryAnalytics, type AnalyticsClient } from '../platform/analytics';
import { expoAudioPlayers } from '../platform/adapters/expo_audio_player';
import { createLocalAnalytics } from '../platform/adapters/local_analytics';
import { nativeMethodChannels } from '../platform/adapters/native_method_channels';
import { browserSpeechRecognition } from '../platform/adapters/browser_speech_recognition';
import { DevNativeSide } from '../platform/dev_native_side';
import type { MethodChannels } from '../platform/method_channel';
import { deviceLifecycle } from '../platform/adapters/rn_app_lifecycle';
import { deviceVibrator } from '../platform/adapters/rn_vibration';
import { expoClipboard } from '../platform/adapters/expo_clipboard';
import { expoAppInfo } from '../platform/adapters/expo_app_info';
import { createLocalRemoteConfig } from '../platform/adapters/local_remote_config';
import { deviceAppExit } from '../platform/adapters/rn_app_exit';
import { deviceHardwareBack } from '../platform/adapters/rn_hardware_back';
import { FetchingRemoteConfig, type RemoteConfig } from '../platform/remote_config';
import { createLocalSignInProvider } from '../platform/adapters/local_sign_in_provider';
import { netInfoConnectivity } from '../platform/adapters/netinfo_connectivity';
import { screenOrientation } from '../platform/adapters/screen_orientation';
import { linkingUrlOpener } from '../platform/adapters/url_opener_linking';
import { deviceStoragePreferences } from '../platform/adapters/async_storage_preferences';
import { expoStoreReview } from '../platform/adapters/expo_store_review';
import { systemClock } from '../platform/clock';
import { expoWakeLock } from '../platform/adapters/expo_keep_awake';
import { temporaryFiles } from '../platform/adapters/temporary_files_store';
import { fetchHttp } from '../platform/adapters/fetch_http';
import { consoleLog } from '../platform/debug_log';
import type { PlatformName } from '../platform/platform';
import { noSignInProvider, type SignInProvider } from '../platform/sign_in_provider';
import { AppRestarter } from './restart';
import type { AppServices } from './services';
import { settings, type Settings } from './settings';

async function loadBackend(s: Settings): Promise<Backend> {
  switch (s.backend) {
    case 'firebase': {
      const { createFirebaseBackend } = await import('./firebase_services');
      return createFirebaseBackend(s);
    }
    case 'local': {
      const { createLocalBackend } = await import('../backend/adapters/local_backend');
      return createLocalBackend({ url: s.localBackendUrl }).backend;
    }
    case 'inprocess': {
      const { createInProcessBackend } = await import('../backend/in_process_adapter');
      return createInProcessBackend().backend;
    }
  }
}

// The local backend's sign-in page stands in for the provider sheets; against
// Firebase, phones use the provider modules (loaded only then).
async function loadSignInProvider(s: Settings): Promise<SignInProvider> {
  if (s.backend === 'local') return createLocalSignInProvider({ baseUrl: s.localBackendUrl });
  if (s.backend !== 'firebase') return noSignInProvider;
  const { createPhoneSignInProvider } = await import('../platform/adapters/phone_sign_in_provider');
  return createPhoneSignInProvider({ googleWebClientId: s.googleWebClientId, googleIosClientId: s.googleIosClientId });
}

// Like the backend: the Firebase module is loaded only when Firebase is chosen.
async function loadAnalytics(s: Settings): Promise<AnalyticsClient> {
  switch (s.backend) {
    case 'firebase': {
      const { createFirebaseAnalytics } = await import('./firebase_services');
      return createFirebaseAnalytics();
    }
    case 'local':
      return createLocalAnalytics({ baseUrl: s.localBackendUrl });
    case 'inprocess':
      return new MemoryAnalytics();
  }
}

// The web build has no native side; against the local backend a stand-in
// plays it, fed by the development speech panel.
function methodChannels(s: Settings, platform: PlatformName): MethodChannels {
  if (platform === 'web' && s.backend === 'local') return new DevNativeSide({ log: consoleLog, speech: browserSpeechRecognition });
  return nativeMethodChannels;
}

// Like the backend: the Firebase module is loaded only when Firebase is chosen.
async function loadRemoteConfig(s: Settings): Promise<RemoteConfig> {
  switch (s.backend) {
    case 'firebase': {
      const { createFirebaseRemoteConfig } = await import('./firebase_services');
      return createFirebaseRemoteConfig();
    }
    case 'local':
      return createLocalRemoteConfig({ baseUrl: s.localBackendUrl });
    case 'inprocess':
      // Nothing remote: every key has its in-app default.
      return new FetchingRemoteConfig(async () => ({}));
  }
}

function platformName(): PlatformName {
  return Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : 'web';
}

export async function loadAppServices(): Promise<AppServices> {
  const backend = await loadBackend(settings);
  return {
    backend,
    connectivity: netInfoConnectivity,
    orientation: screenOrientation,
    restarter: new AppRestarter(),
    platform: platformName(),
    signInProvider: await loadSignInProvider(settings),
    urlOpener: linkingUrlOpener,
    analytics: await loadAnalytics(settings),
    methodChannels: methodChannels(settings, platformName()),
    audioPlayers: expoAudioPlayers,
    vibrator: deviceVibrator,
    lifecycle: deviceLifecycle,
    log: consoleLog,
    settings,
    clipboard: expoClipboard,
    appInfo: expoAppInfo,
    remoteConfig: await loadRemoteConfig(settings),
    clock: systemClock,
    preferences: deviceStoragePreferences,
    storeReview: expoStoreReview,
    wakeLock: expoWakeLock,
    temporaryFiles,
    http: fetchHttp,
    appExit: deviceAppExit,
    hardwareBack: deviceHardwareBack,
  };
}
