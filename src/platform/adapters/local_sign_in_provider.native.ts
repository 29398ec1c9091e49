// Phones against the local backend: the server's sign-in page in an in-app
// browser session, which comes back to the app's own address with a one-time
// code; the code is exchanged for the provider token over a POST, so no token
// ever travels in an address.
import * as WebBrowser from 'expo-web-browser';

import type { ProviderCredential } from '../../backend/client';
import type { SignInProvider, SignInProviderName } from '../sign_in_provider';

/** The app's address the sign-in page returns to; its scheme is the app's (`scheme` in app.json). */
export const SIGN_IN_RETURN_URL = 'velmora://sign-in';

/** What this adapter needs of expo-web-browser. */
export interface AuthBrowser {
  openAuthSessionAsync(url: string, redirectUrl: string): Promise<{ type: string; url?: string }>;
}

export interface LocalSignInProviderOptions {
  /** The local backend's base address, which serves the sign-in page. */
  baseUrl: string;
  /** expo-web-browser by default. */
  browser?: AuthBrowser;
  /** The platform's fetch by default. */
  fetch?: typeof fetch;
}

function readCredential(body: unknown, expected: ProviderCredential['providerId']): ProviderCredential {
  const { providerId, idToken, accessToken } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (providerId !== expected || typeof idToken !== 'string') throw new Error('The local sign-in answered with no token for this provider');
  return { providerId: expected, idToken, accessToken: typeof accessToken === 'string' ? accessToken : null };
}

/** The code of the page's return address, null for a cancel; anything else is not the page's answer. */
function codeOf(returned: string): string | null {
  if (!returned.startsWith(`${SIGN_IN_RETURN_URL}?`)) throw new Error('The sign-in returned to an address that is not the app\u2019s');
  const query = new URLSearchParams(returned.slice(SIGN_IN_RETURN_URL.length + 1));
  return query.get('code');
}

export function createLocalSignInProvider(options: LocalSignInProviderOptions): SignInProvider {
  const base = options.baseUrl.replace(/\/+$/, '');
  return {
    async signIn(provider: SignInProviderName): Promise<ProviderCredential | null> {
      const browser = options.browser ?? WebBrowser;
      const expected = provider === 'apple' ? 'apple.com' : 'google.com';
      const page = `${base}/auth/sign-in?provider=${provider}&return=${encodeURIComponent(SIGN_IN_RETURN_URL)}`;
      const result = await browser.openAuthSessionAsync(page, SIGN_IN_RETURN_URL);
      // The user closed the browser ("cancel", "dismiss"), or it never opened ("locked").
      if (result.type !== 'success' || result.url === undefined) return null;
      const code = codeOf(result.url);
      if (code === null) return null;
      const res = await (options.fetch ?? fetch)(`${base}/auth/phone-code/exchange`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      });
      const body: unknown = await res.json().catch(() => null);
      if (!res.ok) {
        const error = (body as { error?: unknown } | null)?.error;
        throw new Error(typeof error === 'string' ? error : `The local sign-in answered ${res.status}`);
      }
      return readCredential(body, expected);
    },
  };
}
