// One tile of the home screen's grids.
import { Image, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useServices } from '../shell/services';
import { palette } from '../ui/palette';
import type { CharacterCardModel } from './character_catalogue';
import { imageFailureLine } from './image_failure';

export const CARD_ASPECT_RATIO = 0.75;
const PICTURE_RADIUS = 14;

export function CharacterCard({
  card,
  width,
  onPress,
  testID,
}: {
  card: CharacterCardModel;
  width: number;
  onPress: () => void;
  testID: string;
}) {
  const { log } = useServices();
  const imageUrl = card.imageUrl;
  return (
    <View style={[styles.tile, { width, aspectRatio: CARD_ASPECT_RATIO }]}>
      <TouchableRipple
        onPress={onPress}
        style={styles.touch}
        borderless
        accessibilityRole="button"
        // Named by what it shows, so that the name said is the name seen; a card that shows nothing still has one.
        accessibilityLabel={card.firstWord === '' && (card.location ?? '') === '' ? 'Character' : undefined}
        testID={testID}
      >
        <View style={styles.column}>
          <View style={styles.pictureBox}>
            {imageUrl !== null && (
              <Image
                source={{ uri: imageUrl }}
                resizeMode="cover"
                style={styles.picture}
                onError={() => log.log(imageFailureLine(imageUrl))}
                accessibilityIgnoresInvertColors
                testID={`${testID}.picture`}
              />
            )}
          </View>
          <Text style={styles.name} numberOfLines={1} testID={`${testID}.name`}>
            {card.firstWord}
          </Text>
          <Text style={styles.location} numberOfLines={1} testID={`${testID}.location`}>
            {card.location ?? ''}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: PICTURE_RADIUS, backgroundColor: palette.accent, overflow: 'hidden' },
  touch: { flex: 1, borderRadius: PICTURE_RADIUS },
  column: { flex: 1, alignItems: 'stretch', padding: 6 },
  // An absent or failed picture leaves the tile's own background.
  pictureBox: { flex: 1, borderRadius: PICTURE_RADIUS, overflow: 'hidden' },
  picture: { width: '100%', height: '100%', borderRadius: PICTURE_RADIUS },
  name: { color: palette.text, fontSize: 18, marginTop: 4, textAlign: 'left' },
  location: { color: palette.text, fontSize: 13, textAlign: 'left' },
});
