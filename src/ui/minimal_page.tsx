import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { centredPage } from './centred_page';

/** A plain named page for a screen whose full layout is not built yet. */
export function MinimalPage({ title, testID, children }: { title: string; testID: string; children?: ReactNode }) {
  return (
    <View style={centredPage} testID={testID}>
      <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { color: 'white' },
});
