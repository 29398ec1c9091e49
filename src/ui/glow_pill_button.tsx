// The glowing pill that carries a screen's main action. Plain React Native
// (no Paper), since the sign-in page draws it before the rest of the app has loaded.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { mixColor, parseColor, rgbaString, sameColor, withOpacity, type Rgba } from './color';
import { glowShadowStyle } from './glow_shadow';
import { palette } from './palette';
import { schemePrimary, textStyles } from './text_style';

export interface GlowPillButtonProps {
  /** Shown centred; a plain string is drawn as white bold text. */
  label: ReactNode;
  /** Logical width; the full available width when absent. */
  width?: number;
  height: number;
  /** Fill and glow colour. */
  color: string;
  radius?: number;
  /** Absent: the button is disabled and dimmed. */
  onPress?: () => void;
  testID: string;
  accessibilityLabel: string;
}

const TRANSITION_MS = 300;
// Android draws its own ripple; elsewhere a pressed pill is lightened while held.
const RIPPLE = { color: 'rgba(255, 255, 255, 0.24)' };
const DISABLED_OPACITY = 0.4;

interface Look {
  fill: Rgba;
  glow: Rgba;
}

function sameLook(x: Look, y: Look): boolean {
  return sameColor(x.fill, y.fill) && sameColor(x.glow, y.glow);
}

function animate(value: Animated.Value, toValue: number): void {
  Animated.timing(value, {
    toValue,
    duration: TRANSITION_MS,
    easing: Easing.linear,
    useNativeDriver: false,
  }).start();
}

/**
 * Animates to `target` whenever it changes. The first value, and the first
 * after an absent one (full width), is taken at once.
 */
function useAnimatedNumber(target: number | undefined): Animated.Value {
  const [value] = useState(() => new Animated.Value(target ?? 0));
  const last = useRef(target);
  useLayoutEffect(() => {
    const previous = last.current;
    last.current = target;
    if (target === undefined || previous === target) return;
    if (previous === undefined) value.setValue(target);
    else animate(value, target);
  }, [target, value]);
  return value;
}

/**
 * A change of colour is one segment (shown colour → new colour) driven by a
 * 0..1 progress; an interrupted segment restarts from the colour on screen at
 * that moment. `fill` and `glow` come in canonical rgba() form.
 */
function useAnimatedLook(
  fill: string,
  glow: string,
): { fill: Animated.AnimatedInterpolation<string>; glow: Animated.AnimatedInterpolation<string> } {
  const [progress] = useState(() => new Animated.Value(1));
  const [segment, setSegment] = useState<{ from: Look; to: Look }>(() => {
    const look = { fill: parseColor(fill), glow: parseColor(glow) };
    return { from: look, to: look };
  });
  const segmentRef = useRef(segment);

  useLayoutEffect(() => {
    const target = { fill: parseColor(fill), glow: parseColor(glow) };
    if (sameLook(segmentRef.current.to, target)) return;
    progress.stopAnimation((t) => {
      const { from, to } = segmentRef.current;
      const shown = { fill: mixColor(from.fill, to.fill, t), glow: mixColor(from.glow, to.glow, t) };
      segmentRef.current = { from: shown, to: target };
      setSegment(segmentRef.current);
      progress.setValue(0);
      animate(progress, 1);
    });
  }, [fill, glow, progress]);

  return useMemo(
    () => ({
      fill: progress.interpolate({
        inputRange: [0, 1],
        outputRange: [rgbaString(segment.from.fill), rgbaString(segment.to.fill)],
      }),
      glow: progress.interpolate({
        inputRange: [0, 1],
        outputRange: [rgbaString(segment.from.glow), rgbaString(segment.to.glow)],
      }),
    }),
    [progress, segment],
  );
}

export function GlowPillButton({ label, width, height, color, radius = 50, onPress, testID, accessibilityLabel }: GlowPillButtonProps) {
  const disabled = onPress === undefined;
  const own = rgbaString(parseColor(color));
  const look = useAnimatedLook(
    disabled ? rgbaString(withOpacity(parseColor(schemePrimary), DISABLED_OPACITY)) : own,
    own,
  );
  const animatedHeight = useAnimatedNumber(height);
  const animatedWidth = useAnimatedNumber(width);

  const content =
    typeof label === 'string' || typeof label === 'number' ? <Text style={[textStyles.plain, styles.labelText]}>{label}</Text> : label;

  return (
    <Animated.View
      testID={`${testID}.box`}
      style={[
        width === undefined ? styles.fullWidth : { width: animatedWidth },
        { height: animatedHeight, borderRadius: radius, backgroundColor: look.fill },
        glowShadowStyle(look.glow),
      ]}
    >
      {/* The shadow sits on the outer box; only the ripple is clipped to the pill. */}
      <View style={[styles.clip, { borderRadius: radius }]}>
        <Pressable
          disabled={disabled}
          onPress={onPress}
          android_ripple={RIPPLE}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          accessibilityState={{ disabled }}
          testID={testID}
          style={styles.touch}
        >
          {({ pressed }) => (
            <View style={[styles.center, pressed && !disabled && Platform.OS !== 'android' ? styles.pressed : null]}>{content}</View>
          )}
        </Pressable>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fullWidth: { alignSelf: 'stretch' },
  clip: { flex: 1, overflow: 'hidden' },
  touch: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  labelText: { color: palette.text, fontWeight: 'bold' },
});
