import { StyleSheet } from 'react-native';

import { palette } from './palette';

/** A page whose few parts sit in the middle of the app's background. */
export const centredPage = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: palette.mainBackground,
  },
}).page;
