// The production backend: Firebase Authentication and Cloud Firestore. Loaded
// with a dynamic import only when the Firebase backend is chosen, so other
// builds carry no Firebase code.
import { getApp, getApps, initializeApp } from 'firebase/app';
import { getFirestore } from 'firebase/firestore';

import type { ConnectivityMonitor } from '../../platform/connectivity';
import type { FirebaseWebConfig } from '../firebase_config';
import type { Backend } from '../client';
import { authFor } from './firebase_auth_instance';
import { createFirebaseAuthPort } from './firebase_auth_port';
import { FirebaseLink } from './firebase_link';
import { firebaseOptions, toBackendError } from './firebase_mapping';
import { createFirestoreDocumentStore, firestoreServerSyncWatch } from './firebase_store';

export interface FirebaseBackendConfig {
  readonly firebase: FirebaseWebConfig;
}

/** What the backend reads of the device: its network, one sign of the link's state. */
export interface FirebaseBackendDevices {
  readonly connectivity: ConnectivityMonitor;
}

/** Initialises the Firebase app and resolves once the stored sign-in state is known. */
export async function createFirebaseBackend(config: FirebaseBackendConfig, devices: FirebaseBackendDevices): Promise<Backend> {
  const options = firebaseOptions(config.firebase);
  try {
    // The app outlives a restart of the root; make it once per process.
    const app = getApps().length > 0 ? getApp() : initializeApp(options);
    const auth = authFor(app);
    await auth.authStateReady();
    const db = getFirestore(app);
    const authPort = createFirebaseAuthPort(auth);
    const link = new FirebaseLink({ auth: authPort, connectivity: devices.connectivity, watchServerSync: firestoreServerSyncWatch(db) });
    return { auth: authPort, docs: createFirestoreDocumentStore(db), link };
  } catch (e) {
    throw toBackendError(e);
  }
}
