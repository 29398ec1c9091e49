// On the web, Animated does not look inside a `boxShadow` list, but it does
// animate `shadowColor`, which react-native-web turns into
// `box-shadow: 0px 2px 6px <colour>` (blur 6, no spread, 2 down).
// react-native-web builds that shadow only from animated values that change
// together, so the fixed parts are (constant) animated values as well.
import { Animated, type ViewStyle } from 'react-native';

const OFFSET = { width: new Animated.Value(0), height: new Animated.Value(2) };
const BLUR = new Animated.Value(6);
const OPAQUE = new Animated.Value(1);

export function glowShadowStyle(color: Animated.AnimatedInterpolation<string>): Animated.WithAnimatedValue<ViewStyle> {
  return { shadowColor: color, shadowOffset: OFFSET, shadowRadius: BLUR, shadowOpacity: OPAQUE };
}
