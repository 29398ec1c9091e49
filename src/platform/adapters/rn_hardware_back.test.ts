/* eslint-disable @typescript-eslint/no-require-imports -- each platform's file is taken by its full name */
import { BackHandler, DeviceEventEmitter } from 'react-native';

import type { HardwareBack } from '../hardware_back';

// React Native's own Android implementation, driven by the event the device sends.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android.js'),
);

function adapter(file: string): HardwareBack {
  return (require(file) as { deviceHardwareBack: HardwareBack }).deviceHardwareBack;
}

const press = () => DeviceEventEmitter.emit('hardwareBackPress');

describe('hardware back', () => {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  beforeEach(() => exitApp.mockClear());

  test('Android asks the newest handler first; the first that takes the action ends it', () => {
    const back = adapter('./rn_hardware_back.android.ts');
    const asked: string[] = [];
    const offOld = back.subscribe(() => {
      asked.push('old');
      return true;
    });
    let newTakes = false;
    const offNew = back.subscribe(() => {
      asked.push('new');
      return newTakes;
    });

    press();
    expect(asked).toEqual(['new', 'old']);
    newTakes = true;
    press();
    expect(asked).toEqual(['new', 'old', 'new']);
    expect(exitApp).not.toHaveBeenCalled();

    offNew();
    offOld();
    press();
    expect(asked).toHaveLength(3);
  });

  test('on Android, an action no handler takes goes to the system, which leaves the app', () => {
    const back = adapter('./rn_hardware_back.android.ts');
    const off = back.subscribe(() => false);
    press();
    expect(exitApp).toHaveBeenCalledTimes(1);
    off();
  });

  test('one handler subscribed twice is asked twice and unsubscribed once per subscription', () => {
    const back = adapter('./rn_hardware_back.android.ts');
    const handler = jest.fn(() => false);
    const first = back.subscribe(handler);
    const second = back.subscribe(handler);
    press();
    expect(handler).toHaveBeenCalledTimes(2);
    first();
    press();
    expect(handler).toHaveBeenCalledTimes(3);
    second();
    press();
    expect(handler).toHaveBeenCalledTimes(3);
  });

  test('iOS and the web never fire', () => {
    const back = adapter('./rn_hardware_back.ts');
    const handler = jest.fn(() => true);
    const off = back.subscribe(handler);
    press();
    expect(handler).not.toHaveBeenCalled();
    off();
  });
});
