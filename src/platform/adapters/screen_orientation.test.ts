import * as ScreenOrientation from 'expo-screen-orientation';

import { screenOrientation } from './screen_orientation';

jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual<typeof ScreenOrientation>('expo-screen-orientation'),
  lockAsync: jest.fn(() => Promise.resolve()),
}));

const lockAsync = jest.mocked(ScreenOrientation.lockAsync);

afterEach(() => jest.clearAllMocks());

describe('orientation lock', () => {
  test('asks for portrait both ways up, not only upright', async () => {
    await screenOrientation.lockPortrait();
    expect(lockAsync).toHaveBeenCalledTimes(1);
    expect(lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);
    expect(lockAsync).not.toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  });

  test('a platform that refuses the lock rejects', async () => {
    lockAsync.mockRejectedValueOnce(new Error('Orientation lock is not supported'));
    await expect(screenOrientation.lockPortrait()).rejects.toThrow('Orientation lock is not supported');
  });
});
