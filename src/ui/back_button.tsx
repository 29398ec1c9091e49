// The back arrow of pushed screens: closes the top page.
import { Image, StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useNavigator } from '../shell/navigation';

const previous = require('../../assets/icons/previous.png');

const ICON_HEIGHT = 24;

export function CustomBackButton() {
  const navigator = useNavigator();
  return (
    <IconButton
      icon={() => <Image source={previous} style={styles.icon} resizeMode="contain" />}
      size={ICON_HEIGHT}
      onPress={() => navigator.pop()}
      accessibilityLabel="Back"
      testID="back_button"
    />
  );
}

const styles = StyleSheet.create({
  // previous.png is square.
  icon: { height: ICON_HEIGHT, width: ICON_HEIGHT },
});
