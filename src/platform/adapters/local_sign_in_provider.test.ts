/* eslint-disable @typescript-eslint/no-require-imports -- the web build's file by its full name: Jest would take the phones' */
import type { PopupHost } from './local_sign_in_provider';

const { createLocalSignInProvider } = require('./local_sign_in_provider.ts') as typeof import('./local_sign_in_provider');

type Listener = (event: { origin: string; source: unknown; data: unknown }) => void;

function fakeHost(blocked = false) {
  const listeners = new Set<Listener>();
  const popup = { closed: false };
  const opened: string[] = [];
  const host: PopupHost = {
    location: { origin: 'http://127.0.0.1:8080' },
    open: (url) => {
      opened.push(url);
      return blocked ? null : popup;
    },
    addEventListener: (_type, l) => void listeners.add(l),
    removeEventListener: (_type, l) => void listeners.delete(l),
  };
  const post = (origin: string, source: unknown, data: unknown) => {
    for (const l of [...listeners]) l({ origin, source, data });
  };
  return { host, popup, opened, listeners, post };
}

const answer = (credential: unknown) => ({ type: 'velmora-sign-in', credential });

describe('local sign-in popup', () => {
  test('opens the provider page and takes only the sign-in page own answer', async () => {
    const f = fakeHost();
    const provider = createLocalSignInProvider({ baseUrl: 'http://127.0.0.1:8080/', host: f.host, pollMs: 5 });
    const result = provider.signIn('apple');
    expect(f.opened).toEqual(['http://127.0.0.1:8080/auth/sign-in?provider=apple&origin=http%3A%2F%2F127.0.0.1%3A8080']);

    const good = { providerId: 'apple.com', idToken: 'tok', accessToken: null };
    f.post('https://evil.example', f.popup, answer(good));
    f.post('http://127.0.0.1:8080', {}, answer(good));
    f.post('http://127.0.0.1:8080', f.popup, { type: 'other' });
    f.post('http://127.0.0.1:8080', f.popup, answer(good));
    await expect(result).resolves.toEqual(good);
    expect(f.listeners.size).toBe(0);
  });

  test.each([
    ['Cancel on the page', (f: ReturnType<typeof fakeHost>) => f.post('http://127.0.0.1:8080', f.popup, answer(null))],
    ['a token for the other provider', (f: ReturnType<typeof fakeHost>) => f.post('http://127.0.0.1:8080', f.popup, answer({ providerId: 'apple.com', idToken: 't', accessToken: null }))],
    ['the popup closed by the user', (f: ReturnType<typeof fakeHost>) => void (f.popup.closed = true)],
  ])('%s gives no credential', async (_name, act) => {
    const f = fakeHost();
    const result = createLocalSignInProvider({ baseUrl: 'http://127.0.0.1:8080', host: f.host, pollMs: 5 }).signIn('google');
    act(f);
    await expect(result).resolves.toBeNull();
  });

  test('a blocked popup gives no credential', async () => {
    const f = fakeHost(true);
    await expect(createLocalSignInProvider({ baseUrl: 'http://127.0.0.1:8080', host: f.host }).signIn('google')).resolves.toBeNull();
  });
});
