// The transparent top bar of the account screens, with the logo as its title.
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VelmoraLogo } from '../ui/velmora_logo';

export const LOGO_BAR_HEIGHT = 56;

export function LogoBar() {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top, height: LOGO_BAR_HEIGHT + insets.top }]}>
      <VelmoraLogo />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { justifyContent: 'center', backgroundColor: 'transparent' },
});
