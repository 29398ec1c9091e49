// Android lets an app finish itself, as its back button does on the last page.
import { BackHandler } from 'react-native';

import type { AppExit } from '../app_exit';

export const deviceAppExit: AppExit = {
  exitApp() {
    BackHandler.exitApp();
  },
};
