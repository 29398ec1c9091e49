/* eslint-disable @typescript-eslint/no-require-imports -- the web file is taken by its full name */
// The web's popup sign-in over the auth port. A browser popup cannot run in
// Jest, so the SDK's popup call alone is replaced; the providers, the
// additional-user-info reader and the auth port are the real ones.
import type { Auth, AuthProvider, OAuthProvider, UserCredential } from 'firebase/auth';

import type { ProviderCredential } from '../../backend/client';
import { createFirebaseAuthPort } from '../../backend/adapters/firebase_auth_port';
import type { SignInProvider } from '../sign_in_provider';

const mockPopup = jest.fn<Promise<UserCredential>, [Auth, AuthProvider]>();
jest.mock('firebase/auth', () => ({
  ...jest.requireActual('firebase/auth'),
  signInWithPopup: (auth: Auth, provider: AuthProvider) => mockPopup(auth, provider),
}));

type Factory = {
  createFirebaseSignInProvider: (popups: ReturnType<typeof createFirebaseAuthPort>['popups'], options: { googleWebClientId: string; googleIosClientId: string; appleOnWeb: boolean }) => SignInProvider;
};
const { createFirebaseSignInProvider } = require('./firebase_web_sign_in.ts') as Factory;

const ann = { uid: 'u1', email: 'ann@example.com', displayName: 'Ann', emailVerified: true };

/** Authentication as the popup leaves it: the user it signed in is the current one. */
function signedInByPopup(providerId: string, isNewUser: boolean) {
  const auth = { currentUser: null as unknown } as { currentUser: unknown };
  const result = { user: ann, providerId, operationType: 'signIn', _tokenResponse: { providerId, isNewUser } } as unknown as UserCredential;
  mockPopup.mockImplementationOnce(async () => {
    auth.currentUser = ann;
    return result;
  });
  const port = createFirebaseAuthPort(auth as unknown as Auth);
  return { auth, port };
}

function providerOf(options: { appleOnWeb: boolean }, port: ReturnType<typeof createFirebaseAuthPort>): SignInProvider {
  return createFirebaseSignInProvider(port.popups, { googleWebClientId: '', googleIosClientId: '', ...options });
}

beforeEach(() => mockPopup.mockReset());

describe('the web sign-in popup', () => {
  it.each([
    ['a new account', true],
    ['an account signed in before', false],
  ])('Google: the popup signs in, and the port answers its result without a second sign-in (%s)', async (_, isNewUser) => {
    const { auth, port } = signedInByPopup('google.com', isNewUser);
    const credential = await providerOf({ appleOnWeb: false }, port).signIn('google');
    expect(mockPopup).toHaveBeenCalledTimes(1);
    expect(mockPopup.mock.calls[0]?.[0]).toBe(auth);
    expect(mockPopup.mock.calls[0]?.[1].providerId).toBe('google.com');
    // The credential stands for the sign-in and carries no token.
    expect(credential).toEqual({ providerId: 'google.com', idToken: null, accessToken: null });
    await expect(port.signInWithCredential(credential as ProviderCredential)).resolves.toEqual({ account: ann, isNewUser });
  });

  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled'])('a popup ended by the user (%s) gives no credential', async (code) => {
    const { port } = signedInByPopup('google.com', false);
    mockPopup.mockReset();
    mockPopup.mockRejectedValueOnce(Object.assign(new Error(`Firebase: Error (${code}).`), { code }));
    await expect(providerOf({ appleOnWeb: false }, port).signIn('google')).resolves.toBeNull();
  });

  it('other popup failures are passed on', async () => {
    const { port } = signedInByPopup('google.com', false);
    mockPopup.mockReset();
    mockPopup.mockRejectedValueOnce(Object.assign(new Error('Firebase: Error (auth/popup-blocked).'), { code: 'auth/popup-blocked' }));
    await expect(providerOf({ appleOnWeb: false }, port).signIn('google')).rejects.toMatchObject({ code: 'auth/popup-blocked' });
  });

  it('Apple: refused without opening anything unless the build has it set up; with it, asks for e-mail and name', async () => {
    const off = signedInByPopup('apple.com', true);
    await expect(providerOf({ appleOnWeb: false }, off.port).signIn('apple')).rejects.toThrow('not set up');
    expect(mockPopup).not.toHaveBeenCalled();

    const credential = await providerOf({ appleOnWeb: true }, off.port).signIn('apple');
    const provider = mockPopup.mock.calls[0]?.[1] as OAuthProvider;
    expect(provider.providerId).toBe('apple.com');
    expect(provider.getScopes()).toEqual(['email', 'name']);
    await expect(off.port.signInWithCredential(credential as ProviderCredential)).resolves.toEqual({ account: ann, isNewUser: true });
  });

  it('a popup sign-in that is no longer current (signed out since) is refused, not answered', async () => {
    const { auth, port } = signedInByPopup('google.com', true);
    const credential = await providerOf({ appleOnWeb: false }, port).signIn('google');
    auth.currentUser = null;
    await expect(port.signInWithCredential(credential as ProviderCredential)).rejects.toMatchObject({ name: 'BackendError', code: 'unauthenticated' });
  });
});
