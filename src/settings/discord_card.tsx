// The community card: a tap anywhere opens the community invite link.
import { Image, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { palette } from '../ui/palette';
import { DecorativeIcon } from '../ui/decorative_icon';

/**
 * Metro resolves this path while bundling, so it has to stay a literal string; the result is an
 * asset reference for `Image`.
 */
const glyph = require('../../assets/discord-logo-white.png');

// The community service's brand colour, for the card's top strip.
const BRAND = '#5865F2';
export const CARD_VIOLET = '#3A1F6B';
/**
 * Each text is also its row's React key, so no two may be equal. Joined with commas, they form the
 * card's spoken label.
 */
const LINES = ['Talk with the developers', 'Suggest new features', 'Join the community'] as const;

/**
 * The whole card is a single touch target announced as one link, so the rows inside need no
 * handlers of their own. In the strip, the flexible gap takes up the free width and pushes the
 * chevron to the right edge.
 */
export function DiscordCard({ onPress }: { onPress: () => void }) {
  return (
    <TouchableRipple
      onPress={onPress}
      style={styles.card}
      borderless
      accessibilityRole="link"
      accessibilityLabel={LINES.join(', ')}
      testID="settings.community_card"
    >
      <View>
        <View style={styles.strip}>
          {/* assets/discord-logo-white.png is drawn square. */}
          <Image source={glyph} style={styles.glyph} resizeMode="contain" accessibilityIgnoresInvertColors />
          <View style={styles.gap} />
          <DecorativeIcon source="chevron-right" size={24} color={palette.text} />
        </View>
        <View style={styles.lines}>
          {LINES.map((line) => (
            <View key={line} style={styles.line}>
              <DecorativeIcon source="check-circle" size={20} color={palette.text} />
              <Text style={styles.lineText}>{line}</Text>
            </View>
          ))}
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * `overflow: 'hidden'` clips the strip to the card's rounded corners; without it the strip's
 * square top corners would show.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: CARD_VIOLET, borderRadius: 20, overflow: 'hidden' },
  strip: { backgroundColor: BRAND, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  glyph: { height: 25, width: 25 },
  gap: { flex: 1 },
  lines: { paddingHorizontal: 16, paddingVertical: 10, gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  lineText: { color: palette.text, fontSize: 18, fontWeight: '500' },
});
