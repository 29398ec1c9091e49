// Builds the services of the running app. The backend adapter is loaded lazily,
// so the web build against a local backend carries no Firebase code.
import { Platform } from 'react-native';

import type { Backend } from '../backend/client';
import { netInfoConnectivity } from '../platform/adapters/netinfo_connectivity';
import { screenOrientation } from '../platform/adapters/screen_orientation';
import { consoleLog } from '../platform/debug_log';
import type { PlatformName } from '../platform/platform';
import { AppRestarter } from './restart';
import type { AppServices } from './services';
import { settings, type Settings } from './settings';

async function loadBackend(s: Settings): Promise<Backend> {
  switch (s.backend) {
    case 'firebase': {
      const { createFirebaseBackend } = await import('../backend/adapters/firebase_backend');
      return createFirebaseBackend(s);
    }
    case 'inprocess':
    case 'local': {
      // The WebSocket client of the local backend takes this place once it exists.
      const { createInProcessBackend } = await import('../backend/in_process_adapter');
      return createInProcessBackend().backend;
    }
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
    log: consoleLog,
    settings,
  };
}
