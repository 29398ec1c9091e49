// One line of text that shrinks to fit its width, down to a smallest size.
import { useState } from 'react';
import { Platform, StyleSheet, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

export const MIN_FIT_FONT_SIZE = 12;

// Average advance of a character in em, for browsers, which have no
// shrink-to-fit of their own.
const AVERAGE_CHAR_EM = 0.56;

/** The estimated size at which `text` fits `width`: never above `size`, never below `min`. */
export function estimateFitFontSize(text: string, width: number, size: number, min = MIN_FIT_FONT_SIZE): number {
  if (width <= 0 || text.length === 0) return size;
  const fitting = width / (text.length * AVERAGE_CHAR_EM);
  return Math.max(Math.min(size, min), Math.min(size, fitting));
}

export function FitText({
  children,
  size,
  style,
  testID,
}: {
  children: string;
  size: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const [width, setWidth] = useState(0);
  const min = Math.min(size, MIN_FIT_FONT_SIZE);
  const onLayout =
    Platform.OS === 'web'
      ? (e: LayoutChangeEvent) => {
          const w = e.nativeEvent.layout.width;
          if (w !== width) setWidth(w);
        }
      : undefined;
  const fontSize = Platform.OS === 'web' ? estimateFitFontSize(children, width, size, min) : size;
  return (
    <Text
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={min / size}
      onLayout={onLayout}
      style={[style, styles.stretch, { fontSize }]}
      testID={testID}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  stretch: { alignSelf: 'stretch' },
});
