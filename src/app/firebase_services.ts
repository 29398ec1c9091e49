// Everything that reaches Firebase, in one module that the app loads only when
// Firebase is chosen: one chunk, so no Firebase code is shared into the bundle
// every start loads.
export { createFirebaseBackend } from '../backend/adapters/firebase_backend';
export { createFirebaseAnalytics } from '../platform/adapters/firebase_analytics';
export { createFirebaseRemoteConfig } from '../platform/adapters/firebase_remote_config';
