// The app's column on the web: the whole window on a phone, a phone-width
// strip in the middle of a wider one with the rest in the app's background.
// Everything the app draws (pages, dialogs, the link banner, transient
// messages) sits inside it, and useScale measures it rather than the window.
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { palette } from './palette';
import { ColumnSizeContext, columnSize } from './scale';

export function PhoneColumn({ children }: { children: ReactNode }) {
  const window = useWindowDimensions();
  const { width, height } = columnSize(window);
  const size = useMemo(() => ({ width, height }), [width, height]);
  return (
    <View style={styles.window} testID="phone_column.window">
      {/* The page's one landmark: screen readers jump straight to the app. */}
      <View role="main" style={[styles.column, { width }]} testID="phone_column">
        <ColumnSizeContext.Provider value={size}>{children}</ColumnSizeContext.Provider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: palette.mainBackground },
  // Clipped, so nothing a page draws spills into the margins.
  column: { flex: 1, overflow: 'hidden' },
});
