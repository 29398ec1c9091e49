// A developer's machine: the local backend server for documents, sign-in,
// analytics and Remote Config. The web build has no native side, so a stand-in
// plays it, fed by the development speech panel.
import { keptSessions } from '../../backend/local/kept_session';
import { createLocalBackend } from '../../backend/local/local_backend';
import { DevNativeSide } from '../../dev/dev_native_side';
import { DevSpeechPanel } from '../../dev/dev_speech_panel';
import { browserSpeechRecognition } from '../../platform/adapters/browser_speech_recognition';
import { createLocalAnalytics } from '../../platform/adapters/local_analytics';
import { createLocalRemoteConfig } from '../../platform/adapters/local_remote_config';
import { createLocalSignInProvider } from '../../platform/adapters/local_sign_in_provider';
import { createNativeMethodChannels } from '../../platform/adapters/native_method_channels';
import type { LoadProfile } from './profile';

export const loadProfile: LoadProfile = async ({ settings, platform, log }) => {
  const baseUrl = settings.localBackendUrl;
  const onWeb = platform === 'web';
  return {
    // On the web the server keeps the session in its cookie, so a reload stays signed in; phones keep it in memory.
    backend: createLocalBackend({ url: baseUrl, sessions: keptSessions(baseUrl) }).backend,
    // The web build's popup; on phones the bundler takes the in-app browser session that returns to the app's scheme.
    signInProvider: createLocalSignInProvider({ baseUrl }),
    analytics: createLocalAnalytics({ baseUrl }),
    remoteConfig: createLocalRemoteConfig({ baseUrl }),
    methodChannels: onWeb ? new DevNativeSide({ log, speech: browserSpeechRecognition }) : createNativeMethodChannels({ log, platform }),
    DevTools: onWeb ? DevSpeechPanel : null,
  };
};
