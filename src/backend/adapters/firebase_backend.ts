// The production backend: Firebase Authentication and Cloud Firestore. Loaded
// with a dynamic import only when the Firebase backend is chosen, so other
// builds carry no Firebase code.
import { getApp, getApps, initializeApp } from 'firebase/app';
import { getFirestore } from 'firebase/firestore';

import type { FirebaseWebConfig } from '../firebase_config';
import type { Backend } from '../client';
import { authFor } from './firebase_auth_instance';
import { createFirebaseAuthPort } from './firebase_auth_port';
import { firebaseOptions, toBackendError } from './firebase_mapping';
import { createFirestoreDocumentStore } from './firebase_store';

export interface FirebaseBackendConfig {
  readonly firebase: FirebaseWebConfig;
}

/** Initialises the Firebase app and resolves once the stored sign-in state is known. */
export async function createFirebaseBackend(config: FirebaseBackendConfig): Promise<Backend> {
  const options = firebaseOptions(config.firebase);
  try {
    // The app outlives a restart of the root; make it once per process.
    const app = getApps().length > 0 ? getApp() : initializeApp(options);
    const auth = authFor(app);
    await auth.authStateReady();
    return { auth: createFirebaseAuthPort(auth), docs: createFirestoreDocumentStore(getFirestore(app)) };
  } catch (e) {
    throw toBackendError(e);
  }
}
