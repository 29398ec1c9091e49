// The few icon glyphs the app draws, made of plain views: an icon font would
// bring a glyph table of thousands of names, and its font, for six of them.
import type { ReactElement } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

export const GLYPH_NAMES = ['chevron-right', 'check-circle', 'map-marker', 'play', 'pause', 'call-end'] as const;
export type GlyphName = (typeof GLYPH_NAMES)[number];

export function isGlyphName(name: string): name is GlyphName {
  return (GLYPH_NAMES as readonly string[]).includes(name);
}

type Draw = (s: number, color: string) => ReactElement;

const DRAW: Record<GlyphName, Draw> = {
  // Two strokes of a square turned on its corner, pointing right.
  'chevron-right': (s, color) => (
    <View
      style={{
        width: s * 0.42,
        height: s * 0.42,
        borderTopWidth: s * 0.12,
        borderRightWidth: s * 0.12,
        borderColor: color,
        transform: [{ translateX: -s * 0.08 }, { rotate: '45deg' }],
      }}
    />
  ),
  'check-circle': (s, color) => (
    <View style={[styles.centre, { width: s * 0.84, height: s * 0.84, borderRadius: s * 0.42, borderWidth: s * 0.09, borderColor: color }]}>
      <View
        style={{
          width: s * 0.22,
          height: s * 0.4,
          borderBottomWidth: s * 0.09,
          borderRightWidth: s * 0.09,
          borderColor: color,
          transform: [{ translateY: -s * 0.04 }, { rotate: '45deg' }],
        }}
      />
    </View>
  ),
  // A drop with its point down and a hole in its head.
  'map-marker': (s, color) => (
    <View
      style={[
        styles.centre,
        {
          width: s * 0.6,
          height: s * 0.6,
          backgroundColor: color,
          borderTopLeftRadius: s * 0.3,
          borderTopRightRadius: s * 0.3,
          borderBottomLeftRadius: s * 0.3,
          transform: [{ translateY: -s * 0.08 }, { rotate: '45deg' }],
        },
      ]}
    >
      <View style={{ width: s * 0.22, height: s * 0.22, borderRadius: s * 0.11, backgroundColor: 'rgba(0,0,0,0.45)' }} />
    </View>
  ),
  play: (s, color) => (
    <View
      style={{
        width: 0,
        height: 0,
        marginLeft: s * 0.12,
        borderLeftWidth: s * 0.55,
        borderTopWidth: s * 0.33,
        borderBottomWidth: s * 0.33,
        borderLeftColor: color,
        borderTopColor: 'transparent',
        borderBottomColor: 'transparent',
      }}
    />
  ),
  pause: (s, color) => (
    <View style={[styles.row, { gap: s * 0.18 }]}>
      <View style={{ width: s * 0.2, height: s * 0.62, backgroundColor: color }} />
      <View style={{ width: s * 0.2, height: s * 0.62, backgroundColor: color }} />
    </View>
  ),
  // A receiver laid down, as on a hang-up button.
  'call-end': (s, color) => (
    <View style={{ width: s * 0.9, height: s * 0.34 }}>
      <View
        style={{
          position: 'absolute',
          inset: 0,
          borderTopLeftRadius: s * 0.45,
          borderTopRightRadius: s * 0.45,
          borderTopWidth: s * 0.14,
          borderLeftWidth: s * 0.14,
          borderRightWidth: s * 0.14,
          borderColor: color,
        }}
      />
      <View style={[styles.ear, { left: 0, width: s * 0.24, height: s * 0.16, borderRadius: s * 0.05, backgroundColor: color }]} />
      <View style={[styles.ear, { right: 0, width: s * 0.24, height: s * 0.16, borderRadius: s * 0.05, backgroundColor: color }]} />
    </View>
  ),
};

/** One glyph in a square of `size` points; it names nothing, the caller's label does. */
export function Glyph({ name, size, color, style }: { name: GlyphName; size: number; color: string; style?: ViewStyle }) {
  return (
    <View style={[styles.centre, { width: size, height: size }, style]} testID={`glyph.${name}`}>
      {DRAW[name](size, color)}
    </View>
  );
}

/**
 * Paper's icon slot, drawn with the same glyphs, so that none of its
 * components reaches for an icon font; a name not among them draws nothing.
 */
export function PaperGlyph({ name, size, color }: { name: string; size: number; color?: string }) {
  if (!isGlyphName(name)) return <View style={{ width: size, height: size }} />;
  return <Glyph name={name} size={size} color={color ?? 'white'} />;
}

export const paperSettings = { icon: PaperGlyph };

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row' },
  ear: { position: 'absolute', bottom: 0 },
});
