// Runs the auth port against a real Firebase Auth client whose service address
// is a closed local port, so nothing leaves the machine and every request fails
// the way it does without a network.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';

import type { Account, AuthPort } from '../client';
import { createFirebaseAuthPort } from './firebase_auth_port';

let app: FirebaseApp;
let port: AuthPort;

beforeAll(async () => {
  app = initializeApp({ projectId: 'demo-velmora', apiKey: 'test-only' }, 'firebase-auth-test');
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, 'http://127.0.0.1:9', { disableWarnings: true });
  await auth.authStateReady();
  port = createFirebaseAuthPort(auth);
});

afterAll(async () => {
  await deleteApp(app);
});

describe('firebase auth port without an account', () => {
  it('delivers the signed-out state after subscribing, not during it', async () => {
    const seen: (Account | null)[] = [];
    let resolveFirst: () => void = () => undefined;
    const first = new Promise<void>((resolve) => (resolveFirst = resolve));
    const unsubscribe = port.onAuthStateChanged((account) => {
      seen.push(account);
      resolveFirst();
    });
    expect(seen).toEqual([]);
    await first;
    unsubscribe();
    expect(seen).toEqual([null]);
  });

  it('has no current account; reload answers null and deletion fails as unauthenticated', async () => {
    expect(port.currentAccount()).toBeNull();
    await expect(port.reload()).resolves.toBeNull();
    await expect(port.deleteAccount()).rejects.toMatchObject({ name: 'BackendError', code: 'unauthenticated' });
  });

  it('refuses an Apple credential without any token as invalid-argument', async () => {
    await expect(
      port.signInWithCredential({ providerId: 'apple.com', idToken: null, accessToken: null }),
    ).rejects.toMatchObject({ name: 'BackendError', code: 'invalid-argument' });
  });

  it('reports an unreachable service as unavailable, keeping the SDK message', async () => {
    await expect(
      port.signInWithCredential({ providerId: 'google.com', idToken: 'not-a-real-token', accessToken: null }),
    ).rejects.toMatchObject({
      name: 'BackendError',
      code: 'unavailable',
      message: expect.stringContaining('auth/network-request-failed'),
    });
    expect(port.currentAccount()).toBeNull();
  });

  it('signs out cleanly when nobody is signed in', async () => {
    await expect(port.signOut()).resolves.toBeUndefined();
  });
});

describe('firebase auth port: the access claims of a signed-in account', () => {
  // The SDK's own token functions run against a user whose token is made here.
  const encode = (part: object): string => Buffer.from(JSON.stringify(part)).toString('base64url');
  function signedIn(emailVerified: boolean, claimed: boolean) {
    const forced: boolean[] = [];
    const user = {
      uid: 'u1',
      email: 'ann@example.com',
      displayName: 'Ann',
      emailVerified,
      auth: {},
      getIdToken: (force = false) => {
        forced.push(force);
        const payload = { email_verified: force ? emailVerified : claimed, exp: 2_000_000_000, iat: 1_900_000_000, auth_time: 1_900_000_000 };
        return Promise.resolve(`${encode({ alg: 'none' })}.${encode(payload)}.sig`);
      },
    };
    return { port: createFirebaseAuthPort({ currentUser: user } as unknown as Auth), forced };
  }

  it.each([
    ['verified since the token was issued: renewed', true, false, [false, true]],
    ['the token already says verified: kept', true, true, [false]],
    ['not verified, and the token agrees: kept', false, false, [false]],
  ])('%s', async (_, verified, claimed, forced) => {
    const account = signedIn(verified, claimed);
    await account.port.refreshAccess();
    expect(account.forced).toEqual(forced);
  });

  it('does nothing when nobody is signed in', async () => {
    await expect(port.refreshAccess()).resolves.toBeUndefined();
  });
});
