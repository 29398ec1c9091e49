// The only page of the app while its version is below the required minimum.
import { StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { palette } from '../ui/palette';
import { useServices } from './services';

export const UPDATE_REQUIRED_TITLE = 'Update Required';
export const UPDATE_REQUIRED_TEXT =
  'Please update Velmora in order to keep using it. This is required for safety and security reasons.';

export function UpdateRequiredPage() {
  const { appExit } = useServices();
  return (
    <View style={styles.page} testID="update_required.page">
      <Surface style={styles.box} elevation={3} accessibilityRole="alert">
        <Text variant="headlineSmall" style={styles.white} accessibilityRole="header">
          {UPDATE_REQUIRED_TITLE}
        </Text>
        <Text variant="bodyMedium" style={styles.white}>
          {UPDATE_REQUIRED_TEXT}
        </Text>
        <View style={styles.actions}>
          {/* Where the platform keeps the app open, nothing happens and the page stays. */}
          <Button onPress={() => appExit.exitApp()} accessibilityRole="button" accessibilityLabel="OK" testID="update_required.ok">
            OK
          </Button>
        </View>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: palette.mainBackground },
  box: { width: '100%', maxWidth: 420, borderRadius: 28, padding: 24, gap: 16 },
  white: { color: 'white' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
