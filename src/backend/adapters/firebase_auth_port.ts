// The auth port over Firebase Authentication.
import {
  deleteUser,
  getAdditionalUserInfo,
  getIdToken,
  getIdTokenResult,
  onAuthStateChanged,
  reload,
  signInWithCredential,
  signOut,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';

import { BackendError, type AuthPort, type ProviderCredential, type SignInResult } from '../client';
import { toBackendError } from './firebase_errors';
import { toAccount, toAuthCredential } from './firebase_mapping';

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toBackendError(e);
  }
}

// The rules read the ID token's claims, which the SDK renews only hourly: after
// the address was verified, the token still says it is not until renewed.
async function renewStaleClaims(user: User): Promise<void> {
  const { claims } = await getIdTokenResult(user);
  if (claims.email_verified !== user.emailVerified) await getIdToken(user, true);
}

function noAccount(): BackendError {
  return new BackendError('unauthenticated', 'No account is signed in');
}

/**
 * For a sign-in the SDK completes itself, the web's popup: the popup signs in
 * to Authentication, and hands the app a credential that stands for that
 * sign-in, so the app's own sign-in step answers its result instead of
 * signing in a second time (which would lose whether the account is new).
 */
export interface PopupSignIns {
  readonly auth: Auth;
  completed(result: UserCredential, providerId: ProviderCredential['providerId']): ProviderCredential;
}

export interface FirebaseAuthPort extends AuthPort {
  readonly popups: PopupSignIns;
}

function resultOf(auth: Auth, done: UserCredential): SignInResult {
  // Signed out (or in as someone else) since the popup closed: that sign-in is over.
  if (auth.currentUser?.uid !== done.user.uid) throw new BackendError('unauthenticated', 'The popup sign-in is no longer current');
  return { account: toAccount(done.user), isNewUser: getAdditionalUserInfo(done)?.isNewUser ?? false };
}

export function createFirebaseAuthPort(auth: Auth): FirebaseAuthPort {
  // Each stands for one popup sign-in and is answered once; it carries no token.
  const completed = new WeakMap<ProviderCredential, UserCredential>();
  return {
    popups: {
      auth,
      completed(result, providerId) {
        const credential: ProviderCredential = { providerId, idToken: null, accessToken: null };
        completed.set(credential, result);
        return credential;
      },
    },

    onAuthStateChanged: (next, error) =>
      onAuthStateChanged(
        auth,
        (user) => next(user === null ? null : toAccount(user)),
        error === undefined ? undefined : (e) => error(toBackendError(e)),
      ),

    currentAccount() {
      const user = auth.currentUser;
      return user === null ? null : toAccount(user);
    },

    signInWithCredential: (credential) =>
      guarded(async () => {
        const done = completed.get(credential);
        if (done !== undefined) {
          completed.delete(credential);
          return resultOf(auth, done);
        }
        const result = await signInWithCredential(auth, toAuthCredential(credential));
        return { account: toAccount(result.user), isNewUser: getAdditionalUserInfo(result)?.isNewUser ?? false };
      }),

    reload: () =>
      guarded(async () => {
        const user = auth.currentUser;
        if (user === null) return null;
        await reload(user);
        // Reload updates the same user object, unless the account went away meanwhile.
        const current = auth.currentUser;
        if (current === null) return null;
        await renewStaleClaims(current);
        return toAccount(current);
      }),

    refreshAccess: () =>
      guarded(async () => {
        const user = auth.currentUser;
        if (user !== null) await renewStaleClaims(user);
      }),

    signOut: () => guarded(() => signOut(auth)),

    deleteAccount: () =>
      guarded(async () => {
        const user = auth.currentUser;
        if (user === null) throw noAccount();
        await deleteUser(user);
      }),
  };
}
