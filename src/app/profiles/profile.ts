// What differs between the backends the app can be built for: the backend, the
// services that talk to it, whatever stands in for a phone's native side, and
// development tools drawn above the app.
import type { ComponentType } from 'react';

import type { Backend } from '../../backend/client';
import type { AnalyticsClient } from '../../platform/analytics';
import type { DebugLog } from '../../platform/debug_log';
import type { MethodChannels } from '../../platform/method_channel';
import type { PlatformName } from '../../platform/platform';
import type { RemoteConfig } from '../../platform/remote_config';
import type { SignInProvider } from '../../platform/sign_in_provider';
import type { Settings } from '../../shell/settings';

export interface BackendProfile {
  readonly backend: Backend;
  readonly signInProvider: SignInProvider;
  readonly analytics: AnalyticsClient;
  readonly remoteConfig: RemoteConfig;
  readonly methodChannels: MethodChannels;
  /** Drawn above the app; only the local composition has any. */
  readonly DevTools: ComponentType | null;
}

export interface ProfileContext {
  readonly settings: Settings;
  readonly platform: PlatformName;
  readonly log: DebugLog;
}

export type LoadProfile = (context: ProfileContext) => Promise<BackendProfile>;
