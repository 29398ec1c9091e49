// Builds the services of the running app: what every build shares, plus the
// profile of the backend it was built for.
import { Platform } from 'react-native';

import { expoAudioPlayers } from '../platform/adapters/expo_audio_player';
import { deviceLifecycle } from '../platform/adapters/rn_app_lifecycle';
import { deviceVibrator } from '../platform/adapters/rn_vibration';
import { expoClipboard } from '../platform/adapters/expo_clipboard';
import { expoAppInfo } from '../platform/adapters/expo_app_info';
import { deviceAppExit } from '../platform/adapters/rn_app_exit';
import { deviceHardwareBack } from '../platform/adapters/rn_hardware_back';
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
import { UnsentMessages } from '../chat/unsent_messages';
import { AppRestarter } from '../shell/restart';
import type { AppServices } from '../shell/services';
import type { BackendKind } from '../shell/settings';
import type { LoadedApp } from './main';
import type { LoadProfile } from './profiles/profile';
import { settings } from './settings';

// The one place that chooses by backend kind: each profile is a chunk of its
// own, so a build fetches only the one it was made for.
const PROFILES: Record<BackendKind, () => Promise<{ loadProfile: LoadProfile }>> = {
  firebase: () => import('./profiles/firebase_profile'),
  local: () => import('./profiles/local_profile'),
  inprocess: () => import('./profiles/inprocess_profile'),
};

function platformName(): PlatformName {
  return Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : 'web';
}

export async function loadAppServices(): Promise<LoadedApp> {
  const platform = platformName();
  const { loadProfile } = await PROFILES[settings.backend]();
  const { DevTools, ...profile } = await loadProfile({ settings, platform, log: consoleLog });
  const services: AppServices = {
    ...profile,
    connectivity: netInfoConnectivity,
    orientation: screenOrientation,
    restarter: new AppRestarter(),
    platform,
    urlOpener: linkingUrlOpener,
    audioPlayers: expoAudioPlayers,
    vibrator: deviceVibrator,
    lifecycle: deviceLifecycle,
    log: consoleLog,
    settings,
    clipboard: expoClipboard,
    appInfo: expoAppInfo,
    clock: systemClock,
    preferences: deviceStoragePreferences,
    storeReview: expoStoreReview,
    wakeLock: expoWakeLock,
    temporaryFiles,
    http: fetchHttp,
    appExit: deviceAppExit,
    hardwareBack: deviceHardwareBack,
    runMemory: { unsentMessages: new UnsentMessages() },
  };
  return { services, DevTools };
}
