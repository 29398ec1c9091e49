// The app's logo, used as the title of transparent top bars.
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from './palette';

const logo = require('../../assets/logosmooth.png');

// assets/logosmooth.png is drawn 128 × 128 by scripts/make-assets.js.
const LOGO_ASPECT = 128 / 128;
const LOGO_HEIGHT = 28;

export function VelmoraLogo() {
  return (
    <View style={styles.row} accessible accessibilityRole="header" accessibilityLabel="velmora" testID="velmora_logo">
      <Image
        source={logo}
        style={styles.picture}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        testID="velmora_logo.picture"
      />
      <Text style={styles.word}>velmora</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center' },
  picture: { height: LOGO_HEIGHT, width: LOGO_HEIGHT * LOGO_ASPECT },
  word: { color: palette.text, fontWeight: 'bold', fontSize: 24 },
});
