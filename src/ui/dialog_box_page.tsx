// A page whose centre holds one dialog box with a title, a text and "OK".
import { StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { palette } from './palette';

export function DialogBoxPage({ title, text, onOk, testID }: { title: string; text: string; onOk: () => void; testID: string }) {
  return (
    <View style={styles.page} testID={`${testID}.page`}>
      <Surface style={styles.box} elevation={3} accessibilityRole="alert">
        <Text variant="headlineSmall" style={styles.white} accessibilityRole="header">
          {title}
        </Text>
        <Text variant="bodyMedium" style={styles.white}>
          {text}
        </Text>
        <View style={styles.actions}>
          <Button onPress={onOk} accessibilityRole="button" accessibilityLabel="OK" testID={`${testID}.ok`}>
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
