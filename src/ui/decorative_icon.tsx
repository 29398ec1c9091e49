// An icon glyph that only decorates: the text or label beside it says what it
// means, so screen readers skip it (the web would announce an unnamed image).
import { StyleSheet, Text, View } from 'react-native';

import { Glyph, type GlyphName } from './glyphs';

export function DecorativeIcon({ source, size, color }: { source: GlyphName; size: number; color: string }) {
  return (
    <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Glyph name={source} size={size} color={color} />
      {/* A drawn glyph has no character, so the texts on either side would run
          together when a page's text is read out of it (as label checks do);
          a space keeps them apart, as an icon font's character did. */}
      <Text style={styles.wordBreak}> </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of the layout, but not clipped: a check skips text it cannot see.
  wordBreak: { position: 'absolute' },
});
