// The web: an inverted list is flipped with a transform there, which turns the
// keyboard's (and, in some browsers, touch and wheel) scrolling the wrong way.
// A column-reverse scroller anchors at the bottom edge natively instead, and
// every input scrolls the natural way. All rows stay mounted: the list only
// grows as the user scrolls to older messages, and content-visibility on the
// rows made scrolling slower (layout on every newly shown row).
import { memo, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import type { ConversationListProps } from './conversation_list';

// In a column-reverse scroller the offset is 0 at the bottom and negative upwards.
function atOldestEnd(e: NativeScrollEvent): boolean {
  const max = e.contentSize.height - e.layoutMeasurement.height;
  return max > 0 && -e.contentOffset.y >= max - 1;
}

const Row = memo(function Row({ element }: { element: ReactElement }) {
  return <View style={styles.row}>{element}</View>;
});

export function ConversationList<T>({ items, keyOf, renderItem, onScrollPosition, testID }: ConversationListProps<T>) {
  const rows: ReactElement[] = [];
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i] as T;
    rows.push(<Row key={keyOf(item)} element={renderItem(item)} />);
  }
  return (
    <ScrollView
      style={styles.scroller}
      contentContainerStyle={styles.content}
      onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => onScrollPosition(atOldestEnd(e.nativeEvent))}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      {rows}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroller: { flex: 1, flexDirection: 'column-reverse' },
  content: { flexGrow: 0 },
  row: {},
});
