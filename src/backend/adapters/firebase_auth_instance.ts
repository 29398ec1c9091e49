// Firebase Authentication on the web keeps its session in the browser's storage.
import type { FirebaseApp } from 'firebase/app';
import { getAuth, type Auth } from 'firebase/auth';

export function authFor(app: FirebaseApp): Auth {
  return getAuth(app);
}
