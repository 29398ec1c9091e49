// The phone sheets' mapping from the provider modules' answers to credentials.
// The native modules cannot run in Jest; they are replaced at this adapter's boundary.
import { createPhoneSignInProvider } from './phone_sign_in_provider.native';

const mockGoogle = {
  configure: jest.fn(),
  hasPlayServices: jest.fn(async () => true),
  signIn: jest.fn(),
  getTokens: jest.fn(async () => ({ idToken: 'google-id-token', accessToken: 'google-access-token' })),
};
const mockApple = { signInAsync: jest.fn() };

jest.mock('@react-native-google-signin/google-signin', () => ({
  get GoogleSignin() {
    return mockGoogle;
  },
  statusCodes: { SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED' },
  isErrorWithCode: (e: unknown) => typeof e === 'object' && e !== null && 'code' in e,
  isSuccessResponse: (r: { type: string }) => r.type === 'success',
}));
jest.mock('expo-apple-authentication', () => ({
  signInAsync: (...args: unknown[]) => mockApple.signInAsync(...args),
  AppleAuthenticationScope: { FULL_NAME: 0, EMAIL: 1 },
}));

const provider = createPhoneSignInProvider({ googleWebClientId: 'web-client', googleIosClientId: '' });

beforeEach(() => jest.clearAllMocks());

describe('Google Sign-In', () => {
  test('configures afresh with the client ids, no extra scopes, and hands back both tokens', async () => {
    mockGoogle.signIn.mockResolvedValueOnce({ type: 'success', data: {} });
    await expect(provider.signIn('google')).resolves.toEqual({
      providerId: 'google.com',
      idToken: 'google-id-token',
      accessToken: 'google-access-token',
    });
    expect(mockGoogle.configure).toHaveBeenCalledWith({ webClientId: 'web-client', iosClientId: undefined });
  });

  test.each([
    ['a cancelled answer', () => mockGoogle.signIn.mockResolvedValueOnce({ type: 'cancelled', data: null })],
    ['a cancel error', () => mockGoogle.signIn.mockRejectedValueOnce({ code: 'SIGN_IN_CANCELLED' })],
  ])('%s gives no credential', async (_name, arrange) => {
    arrange();
    await expect(provider.signIn('google')).resolves.toBeNull();
    expect(mockGoogle.getTokens).not.toHaveBeenCalled();
  });

  test('other failures are passed on', async () => {
    mockGoogle.signIn.mockRejectedValueOnce({ code: 'DEVELOPER_ERROR', message: 'bad configuration' });
    await expect(provider.signIn('google')).rejects.toMatchObject({ code: 'DEVELOPER_ERROR' });
  });
});

describe('Sign in with Apple', () => {
  test('asks for e-mail and full name; the identity token and the authorisation code become the credential, without a nonce', async () => {
    mockApple.signInAsync.mockResolvedValueOnce({ identityToken: 'apple-id-token', authorizationCode: 'apple-code', fullName: { givenName: 'Ann' } });
    await expect(provider.signIn('apple')).resolves.toEqual({
      providerId: 'apple.com',
      idToken: 'apple-id-token',
      accessToken: 'apple-code',
    });
    expect(mockApple.signInAsync).toHaveBeenCalledWith({ requestedScopes: [1, 0] });
  });

  test('a failed request is passed on for the sign-in flow to log', async () => {
    mockApple.signInAsync.mockRejectedValueOnce(Object.assign(new Error('The user canceled the authorization attempt.'), { code: 'ERR_REQUEST_CANCELED' }));
    await expect(provider.signIn('apple')).rejects.toThrow('canceled');
  });
});
