import type { ViewStyle } from 'react-native';

/** Phones page the strip natively; see the .web.ts variant for browsers. */
export const onboardingPageStyle: ViewStyle = {};
