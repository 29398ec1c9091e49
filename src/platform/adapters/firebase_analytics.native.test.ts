import { getAnalytics, logEvent } from '@react-native-firebase/analytics';

import { createFirebaseAnalytics } from './firebase_analytics.native';

// The natively configured app's Analytics, as React Native Firebase's modular API hands it out.
const instance = { app: { name: '[DEFAULT]' } };

jest.mock('@react-native-firebase/analytics', () => ({
  getAnalytics: jest.fn(() => instance),
  logEvent: jest.fn(() => Promise.resolve()),
}));

// One signature for all of the module's overloads.
const logged = logEvent as unknown as jest.Mock<Promise<void>, unknown[]>;

afterEach(() => jest.clearAllMocks());

describe('analytics on phones', () => {
  test('hands the event with its parameters, as a copy, to the default app\'s Analytics', async () => {
    const params = { character_id: 'ada', level: 3 };
    await createFirebaseAnalytics().logEvent('started_talking_to_character', params);
    expect(getAnalytics).toHaveBeenCalledWith();
    expect(logged).toHaveBeenCalledTimes(1);
    const [analytics, name, sent] = logged.mock.calls[0] as unknown as [unknown, string, object];
    expect(analytics).toBe(instance);
    expect(name).toBe('started_talking_to_character');
    expect(sent).toEqual(params);
    // The module may keep or change what it is given; the caller's map stays as it was.
    expect(sent).not.toBe(params);
  });

  test('resolves only once the module has taken the event, and a refusal reaches the caller', async () => {
    let taken: () => void = () => undefined;
    logged.mockImplementationOnce(() => new Promise<void>((resolve) => (taken = resolve)));
    let done = false;
    const handed = createFirebaseAnalytics()
      .logEvent('sent_message', {})
      .then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    taken();
    await handed;
    expect(done).toBe(true);

    logged.mockRejectedValueOnce(new Error('firebase.analytics().logEvent(*) \'name\' invalid event name'));
    await expect(createFirebaseAnalytics().logEvent('bad name', {})).rejects.toThrow('invalid event name');
  });
});
