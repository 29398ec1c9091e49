// The production backend: Firebase Authentication and Cloud Firestore. Loaded
// with a dynamic import only when the Firebase backend is chosen, so other
// builds carry no Firebase code. Only Authentication comes before the first
// screen; Firestore is a chunk of its own, fetched on the store's first use.
import { getApp, getApps, initializeApp } from 'firebase/app';

import type { ConnectivityMonitor } from '../../platform/connectivity';
import type { FirebaseWebConfig } from '../firebase_config';
import type { Backend } from '../client';
import { DeferredFirestore } from './deferred_firestore';
import { authFor } from './firebase_auth_instance';
import { createFirebaseAuthPort, type FirebaseAuthPort } from './firebase_auth_port';
import { FirebaseLink } from './firebase_link';
import { toBackendError } from './firebase_errors';
import { firebaseOptions } from './firebase_mapping';

export interface FirebaseBackendConfig {
  readonly firebase: FirebaseWebConfig;
}

/** What the backend reads of the device: its network, one sign of the link's state. */
export interface FirebaseBackendDevices {
  readonly connectivity: ConnectivityMonitor;
}

export interface FirebaseBackend extends Backend {
  readonly auth: FirebaseAuthPort;
}

/**
 * Initialises the Firebase app without waiting for anything: the stored
 * sign-in state (which Authentication checks over the network for a stored
 * user) reaches the app through the first sign-in-state event, when known.
 */
export async function createFirebaseBackend(config: FirebaseBackendConfig, devices: FirebaseBackendDevices): Promise<FirebaseBackend> {
  const options = firebaseOptions(config.firebase);
  try {
    // The app outlives a restart of the root; make it once per process.
    const app = getApps().length > 0 ? getApp() : initializeApp(options);
    const authPort = createFirebaseAuthPort(authFor(app));
    const firestore = new DeferredFirestore(() => import('./firebase_store').then((m) => m.openFirestore(app)));
    const link = new FirebaseLink({ auth: authPort, connectivity: devices.connectivity, watchServerSync: firestore.watchServerSync });
    return { auth: authPort, docs: firestore.docs, link };
  } catch (e) {
    throw toBackendError(e);
  }
}
