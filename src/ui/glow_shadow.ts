// A glow around a box: blur 6, no spread, 2 down, in an animated colour.
// React Native draws `boxShadow` on iOS and Android alike; Animated resolves
// the colour node nested inside the shadow entry.
import type { Animated, ViewStyle } from 'react-native';

export function glowShadowStyle(color: Animated.AnimatedInterpolation<string>): Animated.WithAnimatedValue<ViewStyle> {
  return { boxShadow: [{ offsetX: 0, offsetY: 2, blurRadius: 6, spreadDistance: 0, color }] };
}
