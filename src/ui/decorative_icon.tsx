// An icon glyph that only decorates: the text or label beside it says what it
// means, so screen readers skip it (the web would announce an unnamed image).
import { View } from 'react-native';

import { Glyph, type GlyphName } from './glyphs';

export function DecorativeIcon({ source, size, color }: { source: GlyphName; size: number; color: string }) {
  return (
    <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Glyph name={source} size={size} color={color} />
    </View>
  );
}
