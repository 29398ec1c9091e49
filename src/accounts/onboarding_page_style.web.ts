import type { ViewStyle } from 'react-native';

// Browsers snap a paged strip with CSS; without a snap stop a quick flick can
// pass several pages, where phones move one page per swipe.
export const onboardingPageStyle = { scrollSnapAlign: 'start', scrollSnapStop: 'always' } as ViewStyle;
