import { Vibration } from 'react-native';

import { deviceVibrator } from './rn_vibration';

describe('vibration', () => {
  test('phones vibrate through React Native in its default pattern', async () => {
    const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => {});
    await expect(deviceVibrator.hasVibrator()).resolves.toBe(true);
    deviceVibrator.vibrate();
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith();
  });
});
