import type { ViewStyle } from 'react-native';

/** Extra style of one page of the picture strip; phones page natively. */
export const bannerPageStyle: ViewStyle = {};
