// A build with no server: the document engine inside the page, nothing kept,
// no sign-in sheet (only the signed-out pages work), every Remote Config key
// at its in-app default.
import { createInProcessBackend } from '../../backend/local/in_process_adapter';
import { MemoryAnalytics } from '../../platform/analytics';
import { createNativeMethodChannels } from '../../platform/adapters/native_method_channels';
import { FetchingRemoteConfig } from '../../platform/remote_config';
import { noSignInProvider } from '../../platform/sign_in_provider';
import type { LoadProfile } from './profile';

export const loadProfile: LoadProfile = async ({ log, platform }) => ({
  backend: createInProcessBackend().backend,
  signInProvider: noSignInProvider,
  analytics: new MemoryAnalytics(),
  remoteConfig: new FetchingRemoteConfig(async () => ({})),
  methodChannels: createNativeMethodChannels({ log, platform }),
  DevTools: null,
});
