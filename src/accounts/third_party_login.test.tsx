import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BackendError, type ProviderCredential } from '../backend/client';
import type { SignInProvider } from '../platform/sign_in_provider';
import { appElement, createTestServices } from '../testing/render_app';
import { SIGN_IN_FAILED } from './third_party_login';

function renderWithSheet(answer: (app: ReturnType<typeof createTestServices>) => Promise<ProviderCredential | null>) {
  const app = createTestServices();
  const asked: string[] = [];
  const signInProvider: SignInProvider = {
    signIn: (provider) => {
      asked.push(provider);
      return answer(app);
    },
  };
  render(appElement({ ...app.services, signInProvider }));
  act(() => app.connectivity.announce('wifi'));
  return { app, asked };
}

describe('ThirdPartyLogin', () => {
  test('signs in with the credential the provider sheet hands back', async () => {
    const { app, asked } = renderWithSheet(async (a) => a.control.credentialFor(a.control.createAccount({ email: 'ann@example.com' }).uid));
    fireEvent.press(await screen.findByRole('button', { name: 'Sign in' }));
    // The root routing takes over once the account is signed in.
    await screen.findByTestId('user_name.page');
    expect(asked).toEqual(['google']);
    expect(app.services.backend.auth.currentAccount()?.email).toBe('ann@example.com');
  });

  test.each([
    ['a closed sheet', async () => null],
    ['a refused credential', async () => ({ providerId: 'google.com' as const, idToken: 'forged', accessToken: null })],
    ['a failing sheet', async () => Promise.reject(new BackendError('unknown', 'sheet broke'))],
  ])('%s shows the failure message and stays', async (_name, answer) => {
    const { app } = renderWithSheet(answer);
    fireEvent.press(await screen.findByTestId('sign_in.button'));
    expect(await screen.findByText(SIGN_IN_FAILED)).toBeOnTheScreen();
    expect(screen.getByTestId('sign_in.page')).toBeOnTheScreen();
    expect(app.services.backend.auth.currentAccount()).toBeNull();
  });
});
