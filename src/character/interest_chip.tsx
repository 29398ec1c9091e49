/*
 * Draws a rounded chip around one string, with its colours from the shared palette and its padding
 * as breathing space. The caller supplies the testID, which the profile page numbers by position.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../ui/palette';

/** One interest, shown exactly as written (a leading blank stays). */
export function InterestChip({ interest, testID }: { interest: string; testID: string }) {
  return (
    <View style={styles.chip} testID={testID}>
      <Text style={styles.text}>{interest}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 20, backgroundColor: palette.mutedFill, paddingHorizontal: 14, paddingVertical: 8 },
  text: { color: palette.text, fontSize: 18 },
});
