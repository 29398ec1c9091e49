// The glowing pill of the sign-in page: the look of GlowPillButton
// (glow_pill_button.tsx, the same glow: blur 6, no spread, 2 down) without its transitions, which bring React Native's
// animation library, and the lists it carries, into the first screen. The
// sign-in button never changes its colour or its action, so it has nothing to animate.
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { parseColor, rgbaString } from './color';

export interface PillButtonProps {
  /** Drawn centred. */
  label: ReactNode;
  width: number;
  height: number;
  /** Fill and glow colour. */
  color: string;
  radius?: number;
  onPress: () => void;
  testID: string;
  accessibilityLabel: string;
}

// Android draws its own ripple; elsewhere a pressed pill is lightened while held, as GlowPillButton's is.
const RIPPLE = { color: 'rgba(255, 255, 255, 0.24)' };

export function PillButton({ label, width, height, color, radius = 50, onPress, testID, accessibilityLabel }: PillButtonProps) {
  const own = rgbaString(parseColor(color));
  return (
    <View testID={`${testID}.box`} style={{ width, height, borderRadius: radius, backgroundColor: own, boxShadow: [{ offsetX: 0, offsetY: 2, blurRadius: 6, spreadDistance: 0, color: own }] }}>
      <View style={[styles.clip, { borderRadius: radius }]}>
        <Pressable
          onPress={onPress}
          android_ripple={RIPPLE}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          accessibilityState={{ disabled: false }}
          testID={testID}
          style={styles.touch}
        >
          {({ pressed }) => <View style={[styles.center, pressed && Platform.OS !== 'android' ? styles.pressed : null]}>{label}</View>}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { flex: 1, overflow: 'hidden' },
  touch: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
});
