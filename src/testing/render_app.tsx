// Builds the running app for screen tests: the real component tree on the
// in-process backend, with device services driven by the test.
import { act, render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createInProcessBackend, type InProcessBackend } from '../../local-backend/in_process';
import { AppNavigator, type OpenPage } from '../app/app_navigator';
import { fullAppLoader } from '../app/full_app_chunk';
import { UnsentMessages } from '../chat/unsent_messages';
import { MyApp } from '../app/my_app';
import { AppRestarter, RestartHost } from '../shell/restart';
import { ServicesProvider, type AppServices } from '../shell/services';
import { settings } from '../app/settings';
import { MemoryAnalytics } from '../platform/analytics';
import { MemoryLog } from '../platform/debug_log';
import type { PlatformName } from '../platform/platform';
import { noSignInProvider } from '../platform/sign_in_provider';
import { paperTheme } from '../ui/theme';
import { TransientMessageProvider } from '../ui/transient_message';
import { FakeConnectivity, FakeOrientation, FakeAudioPlayers, FakeLifecycle, FakeMethodChannels, FakeVibrator, FakeUrlOpener, FakeClipboard, FakeAppInfo, FakeRemoteConfig, FakeClock, FakePreferences, FakeStoreReview, FakeWakeLock, FakeTemporaryFiles, FakeHttp, FakeAppExit, FakeHardwareBack } from './fake_devices';

// The full app loads once the first screen shows, and tests render it at once:
// every test file that renders the app has it loaded before its tests run.
beforeAll(() => fullAppLoader.preload());

export interface TestApp extends InProcessBackend {
  readonly services: AppServices;
  readonly connectivity: FakeConnectivity;
  readonly log: MemoryLog;
  readonly restarter: AppRestarter;
  readonly analytics: MemoryAnalytics;
  readonly methodChannels: FakeMethodChannels;
  readonly audioPlayers: FakeAudioPlayers;
  readonly vibrator: FakeVibrator;
  readonly lifecycle: FakeLifecycle;
  readonly urlOpener: FakeUrlOpener;
  readonly clipboard: FakeClipboard;
  readonly appInfo: FakeAppInfo;
  readonly remoteConfig: FakeRemoteConfig;
  readonly clock: FakeClock;
  /** Empty at first, so the review check only stores the time. */
  readonly preferences: FakePreferences;
  readonly storeReview: FakeStoreReview;
  readonly wakeLock: FakeWakeLock;
  readonly temporaryFiles: FakeTemporaryFiles;
  readonly http: FakeHttp;
  /** Closes the app on Android only, as the platforms do. */
  readonly appExit: FakeAppExit;
  /** Android's back button: `press()` says whether the app took the back action. */
  readonly hardwareBack: FakeHardwareBack;
}

export function createTestServices(options: { platform?: PlatformName; backend?: InProcessBackend } = {}): TestApp {
  const inProcess = options.backend ?? createInProcessBackend();
  const connectivity = new FakeConnectivity();
  const log = new MemoryLog();
  const restarter = new AppRestarter();
  const analytics = new MemoryAnalytics();
  const methodChannels = new FakeMethodChannels();
  const audioPlayers = new FakeAudioPlayers();
  const vibrator = new FakeVibrator();
  const lifecycle = new FakeLifecycle();
  const urlOpener = new FakeUrlOpener();
  const clipboard = new FakeClipboard();
  const appInfo = new FakeAppInfo();
  const clock = new FakeClock();
  const remoteConfig = new FakeRemoteConfig(() => clock.now());
  const preferences = new FakePreferences();
  const storeReview = new FakeStoreReview();
  const wakeLock = new FakeWakeLock();
  const temporaryFiles = new FakeTemporaryFiles();
  const http = new FakeHttp();
  const platform = options.platform ?? 'android';
  const appExit = new FakeAppExit(platform === 'android');
  const hardwareBack = new FakeHardwareBack();
  const services: AppServices = {
    backend: inProcess.backend,
    connectivity,
    orientation: new FakeOrientation(),
    restarter,
    platform,
    signInProvider: noSignInProvider,
    urlOpener,
    analytics,
    methodChannels,
    audioPlayers,
    vibrator,
    lifecycle,
    log,
    settings,
    clipboard,
    appInfo,
    remoteConfig,
    clock,
    preferences,
    storeReview,
    wakeLock,
    temporaryFiles,
    http,
    appExit,
    hardwareBack,
    runMemory: { unsentMessages: new UnsentMessages() },
  };
  return { ...inProcess, services, connectivity, log, restarter, analytics, methodChannels, audioPlayers, vibrator, lifecycle, urlOpener, clipboard, appInfo, remoteConfig, clock, preferences, storeReview, wakeLock, temporaryFiles, http, appExit, hardwareBack };
}

/** The app as the program entry shows it; `DevTools` as a profile draws them above it. */
export function appElement(services: AppServices, DevTools: ComponentType | null = null): ReactElement {
  return (
    <ServicesProvider services={services}>
      <RestartHost restarter={services.restarter}>
        <MyApp DevTools={DevTools} />
      </RestartHost>
    </ServicesProvider>
  );
}

/** Renders the whole app, as the program entry shows it, on fresh test services. */
export function renderApp(options: Parameters<typeof createTestServices>[0] = {}) {
  const app = createTestServices(options);
  const screen = render(appElement(app.services));
  return { ...app, screen };
}

/**
 * Renders the page stack opened on `pages` (the last one on top), as if the
 * user had walked there: for a screen test that does not test the walk.
 */
export function renderPages(services: AppServices, pages: readonly OpenPage[]) {
  return render(pagesElement(services, pages));
}

/** The page stack of `renderPages`, to render inside something else (StrictMode, say). */
export function pagesElement(services: AppServices, pages: readonly OpenPage[]): ReactElement {
  return (
    <ServicesProvider services={services}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme}>
          <TransientMessageProvider>
            <AppNavigator initialPages={pages} />
          </TransientMessageProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </ServicesProvider>
  );
}

/**
 * Presses Android's back button, as the user does; whether the app took the
 * back action (when not, the system goes on: Android leaves the app).
 */
export function pressBack(app: Pick<TestApp, 'hardwareBack'>): boolean {
  let taken = false;
  act(() => {
    taken = app.hardwareBack.press();
  });
  return taken;
}
