// The web: an inverted list is flipped with a transform there, which turns the
// keyboard's (and, in some browsers, touch and wheel) scrolling the wrong way.
// A column-reverse scroller anchors at the bottom edge natively instead, and
// every input scrolls the natural way.
//
// Only the rows within a few viewports of the visible part are mounted; the
// rest stand as padding of their measured (or, never drawn, average) height.
// A conversation of a thousand messages would otherwise re-render and lay out
// every row on each merge and keep a thousand bubbles in the page.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewProps,
} from 'react-native';

import type { ConversationListProps } from './conversation_list';
import { ListRowContext, type ListRow } from './list_row';
import { NewMessagePill, useNewestFollow } from './newest_follow';
import { atOldestEnd, nextMountedSpan, RowHeights, rowOffsets, rowsMeeting, type Span } from './conversation_window';

/** A bubble of one line with its spacing, until rows have been measured. */
const FIRST_ROW_ESTIMATE = 80;
/** Viewports that stay mounted on either side, and how far a remount reaches. */
const NEAR = 1;
const FAR = 2;
/** Quiet time after the last scroll report before the content may change height. */
const SETTLE_MS = 150;

interface RowProps {
  readonly rowKey: string;
  readonly element: ReactElement;
  readonly onMeasured: (key: string, height: number) => void;
  readonly onKeep: (key: string, keep: boolean) => void;
  readonly drawOnce: (key: string, draw: () => number) => number;
  /** Place among all items, counted from the oldest, for assistive technology. */
  readonly position: number;
  readonly count: number;
}

const Row = memo(function Row({ rowKey, element, onMeasured, onKeep, drawOnce, position, count }: RowProps) {
  const onLayout = useCallback((e: LayoutChangeEvent) => onMeasured(rowKey, e.nativeEvent.layout.height), [onMeasured, rowKey]);
  const row = useMemo<ListRow>(
    () => ({ keep: (k) => onKeep(rowKey, k), drawOnce: (draw) => drawOnce(rowKey, draw) }),
    [onKeep, drawOnce, rowKey],
  );
  // The ARIA set props are not in React Native's View types; react-native-web renders them.
  const aria: ViewProps & { 'aria-posinset': number; 'aria-setsize': number } = {
    role: 'listitem',
    'aria-posinset': position,
    'aria-setsize': count,
  };
  return (
    <View {...aria} onLayout={onLayout}>
      <ListRowContext.Provider value={row}>{element}</ListRowContext.Provider>
    </View>
  );
});

export function ConversationList<T>({ items, keyOf, renderItem, onScrollPosition, newestRequest, testID }: ConversationListProps<T>) {
  const { height: windowHeight } = useWindowDimensions();
  const [heights] = useState(() => new RowHeights(FIRST_ROW_ESTIMATE));
  const [, setMeasured] = useState(0);
  // Rows that asked to stay mounted wherever the viewport is.
  const [kept, setKept] = useState<ReadonlySet<string>>(() => new Set());
  const [drawnNumbers] = useState(() => new Map<string, number>());
  const [mounted, setMounted] = useState<Span>(() => ({ from: -FAR * windowHeight, to: (1 + FAR) * windowHeight }));
  // Where the viewport stands, from the scroller's own reports.
  const position = useRef({ distance: 0, viewport: windowHeight, content: 0, atOldestEnd: false });
  const keysRef = useRef<readonly string[]>([]);
  const flushTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pending = useRef(new Map<string, number>());
  // Chromium ends a smooth scroll (Home, End, page keys, a wheel notch) when
  // the scroller's content changes height, as it does when rows drawn for the
  // first time differ from their estimate. While a scroll goes on, the content
  // keeps the height it had before such measurements (`drift`), the rows
  // shifting within it: above the oldest drawn row lies only padding. Rows
  // added or removed still change it at once.
  const [drift, setDrift] = useState(0);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const keys = items.map(keyOf);
  const scroller = useRef<ScrollView>(null);
  // Offset 0 is the bottom edge of a column-reverse scroller.
  const follow = useNewestFollow(keys, newestRequest, () => scroller.current?.scrollTo({ y: 0, animated: true }));
  useLayoutEffect(() => {
    keysRef.current = keys;
  });
  const offsets = rowOffsets(keys, heights);
  const total = offsets[keys.length] as number;
  const { first, end } = rowsMeeting(offsets, mounted);
  const drawn: number[] = [];
  for (let i = end - 1; i >= first; i--) drawn.push(i);
  if (kept.size > 0) {
    keys.forEach((key, i) => {
      if (kept.has(key) && (i < first || i >= end)) drawn.push(i);
    });
    drawn.sort((a, b) => b - a);
  }

  // Each mounted row reports its height after layout; one redraw takes them all.
  // A page covered by another is hidden, and everything in it lays out at zero
  // height: taken as measurements, those would leave every row with no height,
  // none meeting the viewport, so none drawn and measured again on the way back.
  const onMeasured = useCallback(
    (key: string, height: number) => {
      if (height <= 0) return;
      pending.current.set(key, height);
      if (flushTimer.current !== null) return;
      flushTimer.current = setTimeout(() => {
        flushTimer.current = null;
        const current = keysRef.current;
        const present = new Set(current);
        heights.keepOnly(present);
        for (const key of drawnNumbers.keys()) if (!present.has(key)) drawnNumbers.delete(key);
        const before = rowOffsets(current, heights)[current.length] as number;
        let changed = false;
        for (const [k, h] of pending.current) changed = heights.set(k, h) || changed;
        pending.current.clear();
        if (!changed) return;
        if (settleTimer.current !== null) {
          const after = rowOffsets(current, heights)[current.length] as number;
          setDrift((d) => d + after - before);
        }
        setMeasured((n) => n + 1);
      }, 0);
    },
    [heights, drawnNumbers],
  );
  const drawOnce = useCallback(
    (key: string, draw: () => number) => {
      let value = drawnNumbers.get(key);
      if (value === undefined) {
        value = draw();
        drawnNumbers.set(key, value);
      }
      return value;
    },
    [drawnNumbers],
  );
  const onKeep = useCallback((key: string, keep: boolean) => {
    setKept((old) => {
      if (old.has(key) === keep) return old;
      const next = new Set(old);
      if (keep) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);
  useEffect(
    () => () => {
      if (flushTimer.current !== null) clearTimeout(flushTimer.current);
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    },
    [],
  );

  const remountAround = () => {
    const p = position.current;
    const next = nextMountedSpan(mounted, p.distance, p.viewport, NEAR, FAR);
    if (next !== null) setMounted(next);
  };

  // In a column-reverse scroller the offset is 0 at the bottom and negative upwards.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const n = e.nativeEvent;
    if (n.layoutMeasurement.height <= 0) return;
    const p = position.current;
    p.distance = -n.contentOffset.y;
    p.viewport = n.layoutMeasurement.height;
    p.content = n.contentSize.height;
    p.atOldestEnd = atOldestEnd(p.distance, p.viewport, p.content);
    follow.onDistance(p.distance);
    onScrollPosition(p.atOldestEnd);
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      setDrift(0);
    }, SETTLE_MS);
    remountAround();
  };

  // Rows added at the oldest end leave the viewport where it was, no longer at
  // that end; the scroller reports no scroll for it, so tell it here, or the
  // next arrival there (Home again, a scrollbar drag) would not count as one.
  const onContentSizeChange = (_w: number, h: number) => {
    if (h <= 0) return;
    const p = position.current;
    p.content = h;
    if (p.atOldestEnd && !atOldestEnd(p.distance, p.viewport, p.content)) {
      p.atOldestEnd = false;
      onScrollPosition(false);
    }
  };

  const onLayout = (e: LayoutChangeEvent) => {
    const { height } = e.nativeEvent.layout;
    // Hidden under another page: the viewport it had still holds for its return.
    if (height <= 0) return;
    position.current.viewport = height;
    remountAround();
  };

  // Oldest first, as the page lays them out; what lies between stands as padding.
  const rows: ReactElement[] = [];
  let upper = total;
  for (const i of drawn) {
    const key = keys[i] as string;
    const gap = upper - (offsets[i + 1] as number);
    if (rows.length > 0 && gap > 0) rows.push(<View key={`gap:${key}`} aria-hidden style={{ height: gap }} />);
    rows.push(
      <Row
        key={key}
        rowKey={key}
        element={renderItem(items[i] as T)}
        onMeasured={onMeasured}
        onKeep={onKeep}
        drawOnce={drawOnce}
        position={items.length - i}
        count={items.length}
      />,
    );
    upper = offsets[i] as number;
  }
  return (
    <View style={styles.frame}>
      <ScrollView
        ref={scroller}
        style={styles.scroller}
        contentContainerStyle={styles.content}
        onScroll={onScroll}
        onContentSizeChange={onContentSizeChange}
        onLayout={onLayout}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        // Tab reaches the list, and the arrow and page keys then scroll it.
        focusable
        testID={testID}
      >
        <View role="list" style={[styles.rows, { height: Math.max(0, total - drift), paddingBottom: rows.length === 0 ? 0 : upper }]}>
          {rows}
        </View>
      </ScrollView>
      <NewMessagePill follow={follow} testID={`${testID}.new_message`} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  scroller: { flex: 1, flexDirection: 'column-reverse' },
  content: { flexGrow: 0 },
  // Rows stand on the bottom padding; the space above the oldest drawn row is the padding of the older ones.
  rows: { justifyContent: 'flex-end', overflow: 'hidden' },
});
