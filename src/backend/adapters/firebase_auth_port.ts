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
} from 'firebase/auth';

import { BackendError, type AuthPort } from '../client';
import { toAccount, toAuthCredential, toBackendError } from './firebase_mapping';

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

export function createFirebaseAuthPort(auth: Auth): AuthPort {
  return {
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
