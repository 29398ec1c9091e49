// The web build's provider sheet against the local backend: the server's
// sign-in page in a popup, which answers with a message to this window.
import type { ProviderCredential } from '../../backend/client';
import type { SignInProvider, SignInProviderName } from '../sign_in_provider';

/** What this adapter needs of the browser window. */
export interface PopupHost {
  readonly location: { readonly origin: string };
  open(url: string, target: string, features: string): { readonly closed: boolean } | null;
  addEventListener(type: 'message', listener: (event: { origin: string; source: unknown; data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { origin: string; source: unknown; data: unknown }) => void): void;
}

export interface LocalSignInProviderOptions {
  /** The local backend's base address, which serves the sign-in page. */
  baseUrl: string;
  /** The browser window by default. */
  host?: PopupHost;
  /** How often to look whether the user closed the popup. */
  pollMs?: number;
}

const MESSAGE_TYPE = 'velmora-sign-in';

function readCredential(data: unknown, expected: ProviderCredential['providerId']): ProviderCredential | null | undefined {
  if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== MESSAGE_TYPE) return undefined;
  const c = (data as { credential?: unknown }).credential;
  if (c === null) return null;
  if (typeof c !== 'object') return null;
  const { providerId, idToken, accessToken } = c as Record<string, unknown>;
  const token = (t: unknown): string | null => (typeof t === 'string' ? t : null);
  if (providerId !== expected || token(idToken) === null) return null;
  return { providerId: expected, idToken: token(idToken), accessToken: token(accessToken) };
}

export function createLocalSignInProvider(options: LocalSignInProviderOptions): SignInProvider {
  const serverOrigin = new URL(options.baseUrl).origin;
  return {
    signIn(provider: SignInProviderName): Promise<ProviderCredential | null> {
      const host = options.host ?? (globalThis as { window?: PopupHost }).window;
      if (host?.open === undefined) return Promise.resolve(null);
      const expected = provider === 'apple' ? 'apple.com' : 'google.com';
      const url = `${serverOrigin}/auth/sign-in?provider=${provider}&origin=${encodeURIComponent(host.location.origin)}`;
      // Opened before anything is awaited, so it still counts as the user's click and is not blocked.
      const popup = host.open(url, 'velmora-sign-in', 'popup,width=480,height=720');
      if (popup === null) return Promise.resolve(null);
      return new Promise((resolve) => {
        let done = false;
        const finish = (result: ProviderCredential | null): void => {
          if (done) return;
          done = true;
          host.removeEventListener('message', onMessage);
          clearInterval(poll);
          resolve(result);
        };
        const onMessage = (event: { origin: string; source: unknown; data: unknown }): void => {
          if (event.origin !== serverOrigin || event.source !== popup) return;
          const credential = readCredential(event.data, expected);
          if (credential !== undefined) finish(credential);
        };
        host.addEventListener('message', onMessage);
        // A popup closed without an answer is a cancel; the answer, if one was sent, is given a moment to arrive.
        const poll = setInterval(() => {
          if (popup.closed) setTimeout(() => finish(null), 200);
        }, options.pollMs ?? 250);
      });
    },
  };
}
