/* eslint-disable @typescript-eslint/no-require-imports -- the web file is taken by its full name */
// The web analytics adapter, whose SDK is fetched on the first event. Jest
// builds for a phone, so the web file is taken by its full name; the SDK's
// three functions are replaced here, as no browser runs.
import type { AnalyticsClient } from '../analytics';

type Factory = { createFirebaseAnalytics: () => AnalyticsClient };

function load(sdkModule: () => unknown): AnalyticsClient {
  let client!: AnalyticsClient;
  // The SDK is required when first used, after isolateModules has returned: start from an empty registry.
  jest.resetModules();
  jest.isolateModules(() => {
    jest.doMock('firebase/app', () => ({ getApp: () => ({ name: '[DEFAULT]' }) }));
    jest.doMock('firebase/analytics', sdkModule);
    client = (require('./firebase_analytics.ts') as Factory).createFirebaseAnalytics();
  });
  return client;
}

describe('web analytics', () => {
  test('events logged before the SDK arrives are handed over in order, on one instance of the default app', async () => {
    const handed: string[] = [];
    const instance = { app: '[DEFAULT]' };
    const getAnalytics = jest.fn(() => instance);
    const client = load(() => ({
      isSupported: async () => true,
      getAnalytics,
      logEvent: (a: unknown, name: string, params: Record<string, unknown>) => handed.push(`${name} ${JSON.stringify(params)} ${a === instance}`),
    }));
    await Promise.all([client.logEvent('call_started', { character: 'ada' }), client.logEvent('call_ended', { seconds: 12 })]);
    await client.logEvent('chat_opened', {});
    expect(handed).toEqual(['call_started {"character":"ada"} true', 'call_ended {"seconds":12} true', 'chat_opened {} true']);
    expect(getAnalytics).toHaveBeenCalledTimes(1);
  });

  test('a failed fetch of the SDK fails the waiting events and is tried again on the next; an unsupported browser fails every event', async () => {
    let fetches = 0;
    const handed: string[] = [];
    const client = load(() => {
      fetches += 1;
      if (fetches === 1) throw new Error('Loading chunk analytics failed');
      return { isSupported: async () => true, getAnalytics: () => ({}), logEvent: (_a: unknown, name: string) => handed.push(name) };
    });
    await expect(client.logEvent('first', {})).rejects.toThrow('Loading chunk');
    await client.logEvent('second', {});
    expect(handed).toEqual(['second']);

    const unsupported = load(() => ({ isSupported: async () => false, getAnalytics: jest.fn(), logEvent: jest.fn() }));
    await expect(unsupported.logEvent('any', {})).rejects.toThrow('not supported');
  });
});
