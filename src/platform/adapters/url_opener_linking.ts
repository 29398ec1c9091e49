// The URL opener over React Native's Linking (on the web: a new browser tab).
import { Linking } from 'react-native';

import type { UrlOpener } from '../url_opener';

export const linkingUrlOpener: UrlOpener = {
  canOpenURL: (url) => Linking.canOpenURL(url),
  openURL: async (url) => {
    await Linking.openURL(url);
  },
  openAppSettings: async () => {
    await Linking.openSettings();
  },
};
