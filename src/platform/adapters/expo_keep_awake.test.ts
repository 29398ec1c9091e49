import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { expoWakeLock } from './expo_keep_awake';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(() => Promise.resolve()),
  deactivateKeepAwake: jest.fn(() => Promise.resolve()),
}));

const activate = jest.mocked(activateKeepAwakeAsync);
const deactivate = jest.mocked(deactivateKeepAwake);

afterEach(() => jest.clearAllMocks());

describe('screen wake lock on phones', () => {
  test('turns the lock on and off under one tag of its own', async () => {
    await expoWakeLock.activate();
    await expoWakeLock.deactivate();
    expect(activate).toHaveBeenCalledTimes(1);
    expect(deactivate).toHaveBeenCalledTimes(1);
    const tag = activate.mock.calls[0]?.[0];
    // The module's default tag is shared with anything else that keeps the screen on.
    expect(typeof tag).toBe('string');
    expect(tag).not.toBe('ExpoKeepAwakeDefaultTag');
    expect(deactivate).toHaveBeenCalledWith(tag);
  });

  test.each([
    ['turning on', () => activate.mockRejectedValueOnce(new Error('The device refused')), () => expoWakeLock.activate()],
    ['turning off', () => deactivate.mockRejectedValueOnce(new Error('The device refused')), () => expoWakeLock.deactivate()],
  ])('a refusal while %s reaches the caller', async (_case, refuse, run) => {
    refuse();
    await expect(run()).rejects.toThrow('The device refused');
  });
});
