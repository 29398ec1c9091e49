// On the web, Animated does not look inside a `boxShadow` list, but it does
// animate `shadowColor`; react-native-web turns these into
// `box-shadow: 0px 2px 6px <colour>` (blur 6, no spread, 2 down).
import type { Animated, ViewStyle } from 'react-native';

export function glowShadowStyle(color: Animated.AnimatedInterpolation<string>): Animated.WithAnimatedValue<ViewStyle> {
  return { shadowColor: color, shadowOffset: { width: 0, height: 2 }, shadowRadius: 6, shadowOpacity: 1 };
}
