// The web: an inverted list is flipped with a transform there, which turns the
// keyboard's (and, in some browsers, touch and wheel) scrolling the wrong way.
// A column-reverse scroller anchors at the bottom edge natively instead, and
// every input scrolls the natural way.
//
// Only the rows within a few viewports of the visible part are mounted; the
// rest stand as padding of their measured (or, never drawn, average) height.
// A conversation of a thousand messages would otherwise re-render and lay out
// every row on each merge and keep a thousand bubbles in the page.
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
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
import { ListRowContext, rowRendered, type ListRow } from './list_row';
import { NewMessagePill, useNewestFollow } from './newest_follow';
import { atOldestEnd, nextMountedSpan, RowHeights, RowOffsets, rowsMeeting, type Span } from './conversation_window';

/** A bubble of one line with its spacing, until rows have been measured. */
const FIRST_ROW_ESTIMATE = 80;
/** Viewports that stay mounted on either side, and how far a remount reaches. */
const NEAR = 1;
const FAR = 1.5;
/** Quiet time after the last scroll report before the content may change height. */
const SETTLE_MS = 150;

/**
 * How rows report their heights: one observer watching every mounted row's
 * element where the page has one (ResizeObserver), else each row's own layout event.
 */
interface RowSizes {
  readonly attach: ((key: string, node: Element | null) => void) | null;
  readonly onMeasured: (key: string, height: number) => void;
}

/** The size of the set and each row's place in it, which change on every arrival and raise. */
interface RowSet {
  readonly count: number;
  positionOf(key: string): number;
}

/** One ResizeObserver for every mounted row: no layout event, and no layout read, per row. */
class RowSizeObserver {
  private readonly _keys = new WeakMap<Element, string>();
  private readonly _nodes = new Map<string, Element>();
  private _report: (key: string, height: number) => void = () => undefined;
  private readonly _observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const key = this._keys.get(entry.target);
      const box = entry.borderBoxSize?.[0];
      if (key !== undefined) this._report(key, box !== undefined ? box.blockSize : entry.target.getBoundingClientRect().height);
    }
  });

  reportTo(report: (key: string, height: number) => void): void {
    this._report = report;
  }

  /**
   * Watches the row's element, or no longer when it is null (react-native-web
   * drops a ref's cleanup). The page lays out and paints only the rows near the
   * viewport (`content-visibility`); the others stand at their last drawn
   * height, or `height` before they have been drawn, as rows arriving above do.
   */
  attach(key: string, node: Element | null, height = 0): void {
    const old = this._nodes.get(key);
    if (old === node) return;
    if (old !== undefined) {
      this._observer.unobserve(old);
      this._keys.delete(old);
      this._nodes.delete(key);
    }
    if (node === null) return;
    const { style } = node as Partial<ElementCSSInlineStyle>;
    if (style !== undefined) {
      style.contentVisibility = 'auto';
      style.containIntrinsicSize = `auto ${Math.round(height)}px`;
    }
    this._nodes.set(key, node);
    this._keys.set(node, key);
    this._observer.observe(node);
  }

  /**
   * Writes each watched row's size of the set and place in it on its element:
   * drawn as props, every row would draw again whenever rows arrive at the
   * oldest end, as each place then moves.
   */
  place(set: RowSet): void {
    const size = String(set.count);
    for (const [key, node] of this._nodes) {
      const place = String(set.positionOf(key));
      if (node.getAttribute('aria-posinset') !== place) node.setAttribute('aria-posinset', place);
      if (node.getAttribute('aria-setsize') !== size) node.setAttribute('aria-setsize', size);
    }
  }

  /** Stops watching; `resume` watches the rows attached again (StrictMode runs effects twice). */
  disconnect(): void {
    this._observer.disconnect();
  }

  resume(): void {
    for (const node of this._nodes.values()) this._observer.observe(node);
  }
}

const RowSetContext = createContext<RowSet>({ count: 0, positionOf: () => 0 });

/**
 * The list item itself. Where the page has elements (and so the observer),
 * the list writes the set props on them and the item never draws again;
 * elsewhere the item alone draws again when the set changes, its children
 * (the row's content) staying as they were.
 */
function RowItem({ rowKey, sizes, children }: { rowKey: string; sizes: RowSizes; children: ReactNode }) {
  const { attach } = sizes;
  // Drawn exactly when its row is: it reads nothing of its own.
  rowRendered(rowKey);
  const ref = useCallback((node: unknown) => attach?.(rowKey, node instanceof Element ? node : null), [attach, rowKey]);
  if (attach !== null) {
    return (
      <View role="listitem" ref={ref}>
        {children}
      </View>
    );
  }
  return (
    <MeasuredRowItem rowKey={rowKey} onMeasured={sizes.onMeasured}>
      {children}
    </MeasuredRowItem>
  );
}

/** A list item that reports its own layout and draws the set props itself. */
function MeasuredRowItem({ rowKey, onMeasured, children }: { rowKey: string; onMeasured: RowSizes['onMeasured']; children: ReactNode }) {
  const set = useContext(RowSetContext);
  const onLayout = useCallback((e: LayoutChangeEvent) => onMeasured(rowKey, e.nativeEvent.layout.height), [onMeasured, rowKey]);
  // The ARIA set props are not in React Native's View types; react-native-web renders them.
  const aria: ViewProps & { 'aria-posinset': number; 'aria-setsize': number } = {
    role: 'listitem',
    'aria-posinset': set.positionOf(rowKey),
    'aria-setsize': set.count,
  };
  return (
    <View {...aria} onLayout={onLayout}>
      {children}
    </View>
  );
}

interface RowProps {
  readonly rowKey: string;
  readonly element: ReactElement;
  readonly sizes: RowSizes;
  readonly onKeep: (key: string, keep: boolean) => void;
  readonly drawOnce: (key: string, draw: () => number) => number;
}

// Its props stay the same while its item does, so a row draws once per change of its own item.
const Row = memo(function Row({ rowKey, element, sizes, onKeep, drawOnce }: RowProps) {
  const row = useMemo<ListRow>(
    () => ({ keep: (k) => onKeep(rowKey, k), drawOnce: (draw) => drawOnce(rowKey, draw) }),
    [onKeep, drawOnce, rowKey],
  );
  return (
    <RowItem rowKey={rowKey} sizes={sizes}>
      <ListRowContext.Provider value={row}>{element}</ListRowContext.Provider>
    </RowItem>
  );
});

export function ConversationList<T>({ items, keyOf, renderItem, onScrollPosition, newestRequest, testID }: ConversationListProps<T>) {
  const { height: windowHeight } = useWindowDimensions();
  const [heights] = useState(() => new RowHeights(FIRST_ROW_ESTIMATE));
  const [offsets] = useState(() => new RowOffsets(heights));
  const [, setMeasured] = useState(0);
  // Rows that asked to stay mounted wherever the viewport is.
  const [kept, setKept] = useState<ReadonlySet<string>>(() => new Set());
  const [drawnNumbers] = useState(() => new Map<string, number>());
  // The element drawn for each mounted row, kept while its item (and the drawing function) stay the same.
  const [elements] = useState(() => new Map<string, { item: T; render: (item: T) => ReactElement; element: ReactElement }>());
  const [mounted, setMounted] = useState<Span>(() => ({ from: -FAR * windowHeight, to: (1 + FAR) * windowHeight }));
  // Where the viewport stands, from the scroller's own reports.
  const position = useRef({ distance: 0, viewport: windowHeight, content: 0, atOldestEnd: false });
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

  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  // Offsets follow the rows of this very render: a render may be set aside
  // for another (newer items, or the shown ones again) and resumed later.
  offsets.sync(keys);
  // What left the list is forgotten once the list without it is shown.
  useLayoutEffect(() => {
    const now = new Set(keys);
    heights.keepOnly(now);
    for (const key of drawnNumbers.keys()) if (!now.has(key)) drawnNumbers.delete(key);
  }, [keys, heights, drawnNumbers]);
  const rowSet = useMemo<RowSet>(
    () => ({ count: keys.length, positionOf: (key) => (offsets.placeOf(key) ?? 0) + 1 }),
    // A new array of keys is a new set, or new places in it.
    [keys, offsets],
  );
  const scroller = useRef<ScrollView>(null);
  // Offset 0 is the bottom edge of a column-reverse scroller.
  const follow = useNewestFollow(keys, newestRequest, () => scroller.current?.scrollTo({ y: 0, animated: true }));
  const total = offsets.at(keys.length) as number;
  const { first, end } = rowsMeeting(offsets, mounted);
  const drawn: number[] = [];
  for (let i = end - 1; i >= first; i--) drawn.push(i);
  if (kept.size > 0) {
    for (const key of kept) {
      const place = offsets.placeOf(key);
      const i = place === undefined ? -1 : keys.length - 1 - place;
      if (i >= 0 && (i < first || i >= end)) drawn.push(i);
    }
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
        const before = offsets.at(offsets.length - 1) as number;
        const changed: string[] = [];
        for (const [k, h] of pending.current) {
          // A row that left the list meanwhile has no height to keep.
          if (offsets.placeOf(k) !== undefined && heights.set(k, h)) changed.push(k);
        }
        pending.current.clear();
        if (changed.length === 0) return;
        offsets.remeasured(changed);
        if (settleTimer.current !== null) {
          const after = offsets.at(offsets.length - 1) as number;
          setDrift((d) => d + after - before);
        }
        setMeasured((n) => n + 1);
      }, 0);
    },
    [heights, offsets],
  );
  const [observer] = useState(() => (typeof ResizeObserver === 'undefined' ? null : new RowSizeObserver()));
  useLayoutEffect(() => observer?.reportTo(onMeasured), [observer, onMeasured]);
  // After every render: the rows attached in it, and the places of those that stayed.
  useLayoutEffect(() => observer?.place(rowSet));
  const sizes = useMemo<RowSizes>(
    () => ({ onMeasured, attach: observer === null ? null : (key, node) => observer.attach(key, node, heights.get(key) ?? heights.estimate()) }),
    [onMeasured, observer, heights],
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
  useEffect(() => {
    observer?.resume();
    return () => observer?.disconnect();
  }, [observer]);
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
    const item = items[i] as T;
    const gap = upper - (offsets.at(i + 1) as number);
    if (rows.length > 0 && gap > 0) rows.push(<View key={`gap:${key}`} aria-hidden style={{ height: gap }} />);
    let cached = elements.get(key);
    if (cached === undefined || cached.item !== item || cached.render !== renderItem) {
      cached = { item, render: renderItem, element: renderItem(item) };
      elements.set(key, cached);
    }
    rows.push(<Row key={key} rowKey={key} element={cached.element} sizes={sizes} onKeep={onKeep} drawOnce={drawOnce} />);
    upper = offsets.at(i) as number;
  }
  // A row unmounted draws anew when it comes back: its element need not be kept.
  if (elements.size > drawn.length) {
    const now = new Set(drawn.map((i) => keys[i] as string));
    for (const key of elements.keys()) if (!now.has(key)) elements.delete(key);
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
          <RowSetContext.Provider value={rowSet}>{rows}</RowSetContext.Provider>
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
