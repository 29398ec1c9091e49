// The level badge: a ring filled by level / 100 with the level in its middle.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../ui/palette';
import { levelFraction, ringRotations } from './character_profile';

const RING_WIDTH = 6;
const TRACK = 'rgba(255, 255, 255, 0.18)';
const FILL = '#FFFFFF';

/**
 * Half of the ring, revealed by turning it behind a half-width clip. Without a
 * vector drawing library, two such halves draw any arc from the top clockwise.
 */
function HalfRing({ size, side, degrees, testID }: { size: number; side: 'right' | 'left'; degrees: number; testID: string }) {
  const half = size / 2;
  const ring = { width: size, height: size, borderRadius: half, borderWidth: RING_WIDTH, borderColor: FILL };
  // The visible clip is on `side`; the turning half starts on the other side, hidden.
  const outer = side === 'right' ? { left: half } : { left: 0 };
  const turner = side === 'right' ? { left: -half } : { left: 0 };
  const inner = side === 'right' ? { left: 0 } : { left: half };
  const ringOffset = side === 'right' ? { left: 0 } : { left: -half };
  return (
    <View style={[styles.clip, outer, { width: half, height: size }]}>
      <View style={[styles.abs, turner, { width: size, height: size, transform: [{ rotate: `${degrees}deg` }] }]} testID={testID}>
        <View style={[styles.clip, inner, { width: half, height: size }]}>
          <View style={[styles.abs, ringOffset, ring]} />
        </View>
      </View>
    </View>
  );
}

export function LevelIndicator({ level, size, testID }: { level: number; size: number; testID: string }) {
  const rotations = ringRotations(levelFraction(level));
  return (
    <View
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`Level ${level}`}
      accessibilityValue={{ min: 0, max: 100, now: Math.min(100, Math.max(0, level)) }}
      testID={testID}
    >
      <View style={[styles.abs, { width: size, height: size, borderRadius: size / 2, borderWidth: RING_WIDTH, borderColor: TRACK }]} />
      <HalfRing size={size} side="right" degrees={rotations.right} testID={`${testID}.right_half`} />
      <HalfRing size={size} side="left" degrees={rotations.left} testID={`${testID}.left_half`} />
      <Text style={styles.number}>{String(level)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { backgroundColor: palette.accent, alignItems: 'center', justifyContent: 'center' },
  abs: { position: 'absolute', top: 0 },
  clip: { position: 'absolute', top: 0, overflow: 'hidden' },
  number: { color: palette.text, fontWeight: 'bold', fontSize: 36 },
});
