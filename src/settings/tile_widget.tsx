// One row of the settings cards: a label, a flexible gap, a trailing element.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, type TouchableRippleProps } from 'react-native-paper';

import { palette } from '../ui/palette';
import { DecorativeIcon } from '../ui/decorative_icon';

/**
 * Takes no press handler of its own, so a tap on it counts as a tap on the row that holds it as
 * `trailing`.
 */
export function ForwardArrow() {
  return <DecorativeIcon source="chevron-right" size={16} color={palette.text} />;
}

/** Extra press props (a tooltip adds these to the row it wraps). */
type PressExtras = Pick<TouchableRippleProps, 'onPressOut' | 'delayLongPress' | 'onHoverIn' | 'onHoverOut'>;

export interface TileWidgetProps extends PressExtras {
  label: string;
  trailing?: ReactNode;
  onPress?: () => void;
  onLongPress?: () => void;
  testID: string;
  accessibilityLabel?: string;
}

/**
 * Builds the row once and wraps it by whether `onPress` is given. Without it the wrapper is a
 * plain View, and `onLongPress` and the extras have no effect.
 */
export function TileWidget({ label, trailing, onPress, onLongPress, testID, accessibilityLabel, ...extras }: TileWidgetProps) {
  const row = (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.gap} />
      {trailing}
    </View>
  );
  if (onPress === undefined) {
    return (
      <View testID={testID} accessibilityLabel={accessibilityLabel ?? label}>
        {row}
      </View>
    );
  }
  // The extras are spread first, so the row's own props win over one of the same name.
  return (
    <TouchableRipple
      {...extras}
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      testID={testID}
    >
      {row}
    </TouchableRipple>
  );
}

/**
 * The gap takes the free width, which pushes the trailing element to the far end; its minimum of 8
 * keeps a long label from touching it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 5, paddingHorizontal: 16, minHeight: 40 },
  label: { color: palette.text, fontSize: 14, fontWeight: '600' },
  gap: { flexGrow: 1, flexShrink: 1, minWidth: 8 },
});
