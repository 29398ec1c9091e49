import { createContext, useContext, type ReactNode } from 'react';

import type { Backend } from '../backend/client';
import type { AnalyticsClient } from '../platform/analytics';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { AudioPlayers } from '../platform/audio_player';
import type { ConnectivityMonitor } from '../platform/connectivity';
import type { DebugLog } from '../platform/debug_log';
import type { MethodChannels } from '../platform/method_channel';
import type { OrientationLock } from '../platform/orientation';
import type { PlatformName } from '../platform/platform';
import type { SignInProvider } from '../platform/sign_in_provider';
import type { UrlOpener } from '../platform/url_opener';
import type { AppRestarter } from './restart';
import type { Vibrator } from '../platform/vibration';
import type { Clipboard } from '../platform/clipboard';
import type { AppInfo } from '../platform/app_info';
import type { RemoteConfig } from '../platform/remote_config';
import type { Clock } from '../platform/clock';
import type { AppExit } from '../platform/app_exit';
import type { HardwareBack } from '../platform/hardware_back';
import type { Preferences } from '../platform/preferences';
import type { WakeLock } from '../platform/wake_lock';
import type { TemporaryFiles } from '../platform/temporary_files';
import type { HttpClient } from '../platform/http';
import type { StoreReview } from '../platform/store_review';
import type { Settings } from './settings';

/** What features keep in memory for as long as the app runs; each declares its own member beside its code. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RunMemory {}

/** Every outside facility the app reaches, handed to the tree in one object. */
export interface AppServices {
  readonly backend: Backend;
  readonly connectivity: ConnectivityMonitor;
  readonly orientation: OrientationLock;
  readonly restarter: AppRestarter;
  readonly platform: PlatformName;
  /** The Google or Apple sign-in sheet. */
  readonly signInProvider: SignInProvider;
  /** Opens addresses outside the app (legal pages, links). */
  readonly urlOpener: UrlOpener;
  /** Google Analytics for Firebase, or the local backend's event log. */
  readonly analytics: AnalyticsClient;
  /** Named channels to the native side of the app. */
  readonly methodChannels: MethodChannels;
  readonly audioPlayers: AudioPlayers;
  readonly vibrator: Vibrator;
  /** The app's moves between foreground and background. */
  readonly lifecycle: AppLifecycle;
  readonly log: DebugLog;
  readonly settings: Settings;
  readonly clipboard: Clipboard;
  /** The app's package information (version name). */
  readonly appInfo: AppInfo;
  /** The app's one Remote Config client; each user applies its own fetch settings. */
  readonly remoteConfig: RemoteConfig;
  readonly clock: Clock;
  /** Asks the system to close the app (only Android lets it). */
  readonly appExit: AppExit;
  /** Android's back button; never fires on platforms without one. */
  readonly hardwareBack: HardwareBack;
  /** The device's key-value preferences (integers). */
  readonly preferences: Preferences;
  /** The store's in-app review prompt. */
  readonly storeReview: StoreReview;
  /** Keeps the screen on during a call. */
  readonly wakeLock: WakeLock;
  /** The temporary directory (spoken answers of a call). */
  readonly temporaryFiles: TemporaryFiles;
  /** Requests to the services outside the backend (call connect, moderation, speech). */
  readonly http: HttpClient;
  readonly runMemory: RunMemory;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices() used outside <ServicesProvider>');
  return services;
}
