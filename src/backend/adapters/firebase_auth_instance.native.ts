// On a phone Firebase Authentication has no browser storage; it keeps the
// session in AsyncStorage, which must be given when Auth is first created.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import {
  getAuth,
  getReactNativePersistence,
  initializeAuth,
  type Auth,
  type Persistence,
  type ReactNativeAsyncStorage,
} from 'firebase/auth';

// The React Native build exports this, but the package's shared typings
// leave it out.
declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}

export function authFor(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  } catch (e) {
    // A second start in the same process (fast refresh) finds Auth already made.
    if (e instanceof Error && 'code' in e && e.code === 'auth/already-initialized') return getAuth(app);
    throw e;
  }
}
