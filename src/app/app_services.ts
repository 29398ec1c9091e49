// Builds the services of the running app: what every build shares, plus the
// profile of the backend it was built for.
import { Platform } from 'react-native';

import { deviceLifecycle } from '../platform/adapters/rn_app_lifecycle';
import { deviceVibrator } from '../platform/adapters/rn_vibration';
import { expoAppInfo } from '../platform/adapters/expo_app_info';
import { deviceAppExit } from '../platform/adapters/rn_app_exit';
import { deviceHardwareBack } from '../platform/adapters/rn_hardware_back';
import { netInfoConnectivity } from '../platform/adapters/netinfo_connectivity';
import { linkingUrlOpener } from '../platform/adapters/url_opener_linking';
import { deviceStoragePreferences } from '../platform/adapters/async_storage_preferences';
import { systemClock } from '../platform/clock';
import { temporaryFiles } from '../platform/adapters/temporary_files_store';
import { fetchHttp } from '../platform/adapters/fetch_http';
import { consoleLog } from '../platform/debug_log';
import type { Clipboard } from '../platform/clipboard';
import type { OrientationLock } from '../platform/orientation';
import type { PlatformName } from '../platform/platform';
import type { StoreReview } from '../platform/store_review';
import type { WakeLock } from '../platform/wake_lock';
import { UnsentMessages } from '../chat/unsent_messages';
import { DeferredAudioPlayers } from './deferred_audio_players';
import { AppRestarter } from '../shell/restart';
import type { AppServices } from '../shell/services';
import type { LoadedApp } from './main';
import type { LoadProfile } from './profiles/profile';
import { settings } from './settings';

// The one place that chooses by backend kind: each profile is a chunk of its
// own, so a build fetches only the one it was made for. The kind is compared
// as the build inlines it, in one expression, so a release export folds the
// other branches away and bundles no other profile (statements after a folded
// `return` would still count as imports): modules two chunks share would
// otherwise go into a chunk fetched before the first screen, and the web
// build lists the one profile chunk it finds in the page.
function importProfile(): Promise<{ loadProfile: LoadProfile }> {
  return process.env.EXPO_PUBLIC_BACKEND === 'firebase'
    ? import('./profiles/firebase_profile')
    : process.env.EXPO_PUBLIC_BACKEND === 'inprocess'
      ? import('./profiles/inprocess_profile')
      : // Any other value means the local backend, as in settings.ts.
        import('./profiles/local_profile');
}

// The page lists the profile's chunk beside the entry (scripts/web-build.js), and
// the entry begins loading the services before its first render (`loadAtOnce`).
const profileModule = onFirstUse(importProfile);

/** Loads a module on its first call and keeps it; a failed load is tried again on the next call. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}

// Device services only later pages use: each adapter, and the SDK it wraps,
// arrives on its first use rather than before the first screen.
const clipboardAdapter = onFirstUse(() => import('../platform/adapters/expo_clipboard').then((m) => m.expoClipboard));
const storeReviewAdapter = onFirstUse(() => import('../platform/adapters/expo_store_review').then((m) => m.expoStoreReview));
const audioAdapter = onFirstUse(() => import('../platform/adapters/expo_audio_player').then((m) => m.expoAudioPlayers));
const wakeLockAdapter = onFirstUse(() => import('../platform/adapters/expo_keep_awake').then((m) => m.expoWakeLock));

const orientationAdapter = onFirstUse(() => import('../platform/adapters/screen_orientation').then((m) => m.screenOrientation));

// Asked for once the app shows, without waiting; the web mostly refuses it anyway.
export const orientationOnFirstUse: OrientationLock = {
  lockPortrait: async () => (await orientationAdapter()).lockPortrait(),
};

export const clipboardOnFirstUse: Clipboard = {
  setText: async (text) => (await clipboardAdapter()).setText(text),
};

export const storeReviewOnFirstUse: StoreReview = {
  requestReview: async () => (await storeReviewAdapter()).requestReview(),
};

// Both wait for the same load, so a deactivate follows the activate before it.
export const wakeLockOnFirstUse: WakeLock = {
  activate: async () => (await wakeLockAdapter()).activate(),
  deactivate: async () => (await wakeLockAdapter()).deactivate(),
};

function platformName(): PlatformName {
  return Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : 'web';
}

export async function loadAppServices(): Promise<LoadedApp> {
  const platform = platformName();
  const { loadProfile } = await profileModule();
  const { DevTools, ...profile } = await loadProfile({ settings, platform, log: consoleLog });
  const services: AppServices = {
    ...profile,
    connectivity: netInfoConnectivity,
    orientation: orientationOnFirstUse,
    restarter: new AppRestarter(),
    platform,
    urlOpener: linkingUrlOpener,
    audioPlayers: new DeferredAudioPlayers(audioAdapter),
    vibrator: deviceVibrator,
    lifecycle: deviceLifecycle,
    log: consoleLog,
    settings,
    clipboard: clipboardOnFirstUse,
    appInfo: expoAppInfo,
    clock: systemClock,
    preferences: deviceStoragePreferences,
    storeReview: storeReviewOnFirstUse,
    wakeLock: wakeLockOnFirstUse,
    temporaryFiles,
    http: fetchHttp,
    appExit: deviceAppExit,
    hardwareBack: deviceHardwareBack,
    runMemory: { unsentMessages: new UnsentMessages() },
  };
  return { services, DevTools };
}
