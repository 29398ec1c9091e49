import * as Application from 'expo-application';

import type { AppInfo } from '../app_info';

export const expoAppInfo: AppInfo = {
  versionName: () => Promise.resolve(Application.nativeApplicationVersion),
};
