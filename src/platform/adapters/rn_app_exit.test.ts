/* eslint-disable @typescript-eslint/no-require-imports -- each platform's file is taken by its full name */
import { BackHandler } from 'react-native';

import type { AppExit } from '../app_exit';

function adapter(file: string): AppExit {
  return (require(file) as { deviceAppExit: AppExit }).deviceAppExit;
}

describe('app exit', () => {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  beforeEach(() => exitApp.mockClear());

  test('Android finishes the app', () => {
    adapter('./rn_app_exit.android.ts').exitApp();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  test('iOS and the web leave the app open', () => {
    adapter('./rn_app_exit.ts').exitApp();
    expect(exitApp).not.toHaveBeenCalled();
  });
});
