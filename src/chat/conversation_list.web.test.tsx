// The web's conversation list, driven by the scroll and layout reports its
// scroller gives (the same component renders under the test renderer).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { ConversationList } from './conversation_list.web';
import { observeRowRenders, useDrawnOnce, useKeepRowMounted } from './list_row';
import { atOldestEnd, RowHeights, RowOffsets, rowOffsets, rowsMeeting } from './conversation_window';

interface Item {
  readonly id: number;
}
const ROW = 100;
/** Ids newest first: `count` messages, the oldest of them numbered `count - 1`. */
const conversation = (count: number): Item[] => Array.from({ length: count }, (_, id) => ({ id }));

/** A row that asks to stay mounted, as a playing voice note does. */
function Kept({ id }: { id: number }) {
  useKeepRowMounted(true);
  return <Text testID={`row.${id}`}>playing {id}</Text>;
}

let draws = 0;
/** A row showing a number drawn for it, as a voice note's wave picture is. */
function Drawn({ id }: { id: number }) {
  const n = useDrawnOnce(() => ++draws);
  return <Text testID={`row.${id}`}>drawn {n}</Text>;
}

function show(items: Item[], onScrollPosition: (atOldestEnd: boolean) => void = () => undefined, keep: number | null = null) {
  const element = (list: Item[], newestRequest = 0) => (
    <ConversationList
      items={list}
      keyOf={(item) => String(item.id)}
      renderItem={(item) =>
        item.id === keep ? (
          <Kept id={item.id} />
        ) : item.id === 2 ? (
          <Drawn id={item.id} />
        ) : (
          <Text testID={`row.${item.id}`}>message {item.id}</Text>
        )
      }
      onScrollPosition={onScrollPosition}
      newestRequest={newestRequest}
      testID="list"
    />
  );
  const view = render(element(items));
  return { rerender: (list: Item[], newestRequest?: number) => view.rerender(element(list, newestRequest)) };
}

const mountedIds = () => screen.queryAllByTestId(/^row\./).map((e) => Number(String(e.props.testID).slice(4)));

/** The list's quiet time after the last scroll report, before the content may change height. */
const SETTLE_MS = 150;

/** Runs the list's timers that are due after `ms` more (0: those due now, as its redraw of measurements). */
const pass = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** Every mounted row lays out at ROW high; the list takes the reports in one redraw. */
function layOutRows() {
  for (const row of screen.queryAllByTestId(/^row\./)) {
    fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: ROW } } });
  }
  pass(0);
}

const VIEWPORT = 600;
function scrollTo(distanceFromBottom: number, content: number) {
  fireEvent.scroll(screen.getByTestId('list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: -distanceFromBottom },
      contentSize: { width: 390, height: content },
      layoutMeasurement: { width: 390, height: VIEWPORT },
    },
  });
}

describe('the web conversation list', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('mounts the rows near the viewport only, newest lowest, and older ones as the user scrolls up', () => {
    show(conversation(1000));
    const first = mountedIds();
    expect(first[first.length - 1]).toBe(0);
    expect(first).toEqual([...first].sort((a, b) => b - a));
    // A few screens' worth, not the whole conversation.
    expect(first.length).toBeLessThan((5 * Dimensions.get('window').height) / 80 + 2);

    layOutRows();
    fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: VIEWPORT } } });
    // Far up: row 500's lower edge stands 500 rows above the bottom.
    scrollTo(500 * ROW, 1000 * ROW);
    const far = mountedIds();
    expect(far).toContain(500);
    expect(far).toContain(505);
    expect(far).not.toContain(0);
    expect(far.length).toBeLessThan(5 * (VIEWPORT / ROW) + 2);
  });

  it('keeps a row that asks for it mounted however far the viewport goes', () => {
    show(conversation(1000), undefined, 3);
    layOutRows();
    scrollTo(500 * ROW, 1000 * ROW);
    const far = mountedIds();
    expect(far).toContain(3);
    expect(far).not.toContain(4);
    expect(far).toContain(500);
    expect(far).toEqual([...far].sort((a, b) => b - a));
  });

  it('gives a row mounted anew the number drawn for it before', () => {
    draws = 0;
    show(conversation(1000));
    layOutRows();
    expect(screen.getByTestId('row.2')).toHaveTextContent('drawn 1');
    scrollTo(500 * ROW, 1000 * ROW);
    expect(screen.queryByTestId('row.2')).toBeNull();
    // The rows up there are measured and the scroll settles before the user comes back.
    layOutRows();
    pass(SETTLE_MS);
    scrollTo(0, 1000 * ROW);
    expect(screen.getByTestId('row.2')).toHaveTextContent('drawn 1');
    expect(draws).toBe(1);
  });

  it('keeps the content height through a scroll while rows are measured, and takes the measurements once it settles', () => {
    show(conversation(100));
    layOutRows();
    const height = () => StyleSheet.flatten(screen.UNSAFE_getByProps({ role: 'list' }).props.style).height;
    expect(height()).toBe(100 * ROW);
    scrollTo(2 * ROW, 100 * ROW);
    fireEvent(screen.getByTestId('row.5'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: ROW + 50 } } });
    pass(0);
    expect(height()).toBe(100 * ROW);
    // Each scroll report starts the quiet time anew.
    pass(SETTLE_MS - 10);
    scrollTo(2 * ROW, 100 * ROW);
    pass(SETTLE_MS - 1);
    expect(height()).toBe(100 * ROW);
    pass(1);
    // The taller row, and the rows never drawn at the new average.
    expect(height()).toBeGreaterThanOrEqual(100 * ROW + 50);
  });

  it('reports each arrival at the oldest end, and the viewport leaving it when older rows come in', () => {
    const reports: boolean[] = [];
    const list = show(conversation(16), (at) => reports.push(at));
    layOutRows();
    scrollTo(4 * ROW, 16 * ROW);
    scrollTo(10 * ROW, 16 * ROW);
    expect(reports).toEqual([false, true]);

    // Older messages arrive above: the viewport stays put, no longer at the top.
    list.rerender(conversation(32));
    fireEvent(screen.getByTestId('list'), 'contentSizeChange', 390, 32 * ROW);
    expect(reports).toEqual([false, true, false]);
    expect(mountedIds()).toContain(31);
    // Home (or the scrollbar dragged up) reaches the new top: a new arrival.
    scrollTo(26 * ROW, 32 * ROW);
    expect(reports).toEqual([false, true, false, true]);
  });

  it('keeps its rows through a time hidden under another page, where everything lays out at zero height', () => {
    const list = show(conversation(20));
    layOutRows();
    fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: VIEWPORT } } });
    const shown = mountedIds();
    expect(shown).toContain(0);
    // Covered: the scroller and every row report no size.
    fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 0, height: 0 } } });
    for (const row of screen.queryAllByTestId(/^row\./)) {
      fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 0, height: 0 } } });
    }
    fireEvent.scroll(screen.getByTestId('list'), {
      nativeEvent: { contentOffset: { x: 0, y: 0 }, contentSize: { width: 0, height: 0 }, layoutMeasurement: { width: 0, height: 0 } },
    });
    pass(0);
    expect(mountedIds()).toEqual(shown);
    // A reply that comes meanwhile is drawn newest.
    list.rerender([{ id: -1 }, ...conversation(20)]);
    pass(0);
    expect(mountedIds()).toEqual([...shown, -1]);
    expect(StyleSheet.flatten(screen.UNSAFE_getByProps({ role: 'list' }).props.style).height).toBeGreaterThan(20 * ROW);
  });

  describe('the newest message', () => {
    const pill = () => screen.queryByRole('button', { name: 'New message' });

    it('raises the pill when one arrives while the user reads older ones, and the pill goes once pressed', () => {
      const list = show(conversation(20));
      layOutRows();
      scrollTo(6 * ROW, 20 * ROW);
      // Older ones loaded at the other end are no news.
      list.rerender(conversation(28));
      expect(pill()).toBeNull();
      list.rerender([{ id: -1 }, ...conversation(28)]);
      expect(pill()).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('list.new_message'));
      expect(pill()).toBeNull();
    });

    it('raises no pill at the newest end, and the pill goes when the user scrolls down there', () => {
      const list = show(conversation(20));
      layOutRows();
      scrollTo(10, 20 * ROW);
      list.rerender([{ id: -1 }, ...conversation(20)]);
      expect(pill()).toBeNull();
      scrollTo(5 * ROW, 21 * ROW);
      list.rerender([{ id: -2 }, { id: -1 }, ...conversation(20)]);
      expect(pill()).toBeOnTheScreen();
      scrollTo(0, 22 * ROW);
      expect(pill()).toBeNull();
    });

    it('a line sent brings the view down: what it brings is no news', () => {
      const list = show(conversation(20));
      layOutRows();
      scrollTo(6 * ROW, 20 * ROW);
      list.rerender(conversation(20), 1);
      list.rerender([{ id: -1 }, ...conversation(20)], 1);
      expect(pill()).toBeNull();
      // A message the user's line leaves newest when the one above it goes is no news either.
      scrollTo(6 * ROW, 21 * ROW);
      list.rerender(conversation(20), 1);
      expect(pill()).toBeNull();
    });
  });

  it('a content that grows while the viewport is elsewhere reports nothing', () => {
    const reports: boolean[] = [];
    const list = show(conversation(16), (at) => reports.push(at));
    scrollTo(0, 16 * ROW);
    list.rerender(conversation(32));
    fireEvent(screen.getByTestId('list'), 'contentSizeChange', 390, 32 * ROW);
    expect(reports).toEqual([false]);
  });
});

describe('drawing the web conversation list', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    observeRowRenders(null);
    jest.useRealTimers();
  });

  // Items keep their objects, and the list its functions, as the chat screen's do.
  const keyOf = (item: Item) => String(item.id);
  const renderItem = (item: Item) => <Text testID={`row.${item.id}`}>message {item.id}</Text>;
  const list = (items: Item[], newestRequest = 0) => (
    <ConversationList items={items} keyOf={keyOf} renderItem={renderItem} onScrollPosition={() => undefined} newestRequest={newestRequest} testID="list" />
  );

  it('draws a row once per change of its own item: an arrival draws itself alone, older ones loaded only themselves, measurements and scrolls none', () => {
    const items = conversation(40);
    const view = render(list(items));
    let drawn: string[] = [];
    observeRowRenders((key) => drawn.push(key));
    layOutRows();
    scrollTo(ROW, 40 * ROW);
    pass(SETTLE_MS);
    expect(drawn).toEqual([]);

    const reply = { id: -1 };
    view.rerender(list([reply, ...items]));
    pass(0);
    expect(drawn).toEqual(['-1']);
    // The set grew: every item tells its new size, though none drew again.
    expect(screen.UNSAFE_getAllByProps({ role: 'listitem' }).map((e) => e.props['aria-setsize'])).toEqual(
      screen.UNSAFE_getAllByProps({ role: 'listitem' }).map(() => 41),
    );

    drawn = [];
    // Older ones loaded at the oldest end, the user there.
    const older = Array.from({ length: 20 }, (_, i) => ({ id: 40 + i }));
    scrollTo(34 * ROW, 41 * ROW);
    const mountedBefore = new Set(mountedIds());
    drawn = [];
    view.rerender(list([reply, ...items, ...older]));
    pass(0);
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.every((key) => Number(key) >= 40)).toBe(true);
    expect(new Set(drawn).size).toBe(drawn.length);
    for (const id of mountedBefore) expect(mountedIds()).toContain(id);
    // Places count from the oldest: the new ones come first.
    const place = (id: number) => {
      let e = screen.getByTestId(`row.${id}`);
      while (e.props.role !== 'listitem' && e.parent !== null) e = e.parent;
      return e.props['aria-posinset'] as number;
    };
    expect(mountedIds()).toContain(40);
    for (const id of mountedIds()) expect(place(id)).toBe(60 - id);

    drawn = [];
    // A changed item draws again, alone.
    const replaced = [reply, ...items, ...older];
    replaced[41] = { id: 40 };
    view.rerender(list(replaced));
    expect(drawn).toEqual(['40']);
  });

  it.each([
    ['an arrival at the newest end', ['c', 'b', 'a'], ['d', 'c', 'b', 'a']],
    ['older rows at the oldest end', ['c', 'b', 'a'], ['c', 'b', 'a', 'z', 'y']],
    ['a row gone from the middle', ['d', 'c', 'b', 'a'], ['d', 'b', 'a']],
    ['the newest replaced', ['t', 'b', 'a'], ['m', 'b', 'a']],
    ['everything anew', ['c', 'b', 'a'], ['x']],
    ['all gone', ['c', 'b', 'a'], []],
  ])('keeps the offsets as a full count gives them through %s, back and forth, and forgets what left', (_case, from, to) => {
    const heights = new RowHeights(80);
    const offsets = new RowOffsets(heights);
    let current: readonly string[] = from;
    const same = () => expect(Array.from({ length: offsets.length }, (_, i) => offsets.at(i))).toEqual(Array.from(rowOffsets(current, heights)));
    expect(offsets.sync(current)).toEqual([]);
    heights.set('b', 30);
    offsets.remeasured(['b']);
    same();
    current = to;
    expect(offsets.sync(current).sort()).toEqual(from.filter((k) => !to.includes(k)).sort());
    same();
    // A render set aside for one of the rows shown before, then resumed.
    for (const keys of [from, to]) {
      current = keys;
      offsets.sync(current);
      same();
    }
    for (const key of to.slice(0, 2)) heights.set(key, 10 + key.charCodeAt(0));
    offsets.remeasured(to.slice(0, 2));
    same();
    expect(to.map((k) => offsets.placeOf(k))).toEqual(to.map((_, i) => to.length - 1 - i));
  });

  describe('where the page has a ResizeObserver', () => {
    // The test renderer hands a row its view's instance where a page would hand
    // its element; it is given the attributes an element has.
    class FakeElement {
      static [Symbol.hasInstance](x: unknown) {
        if (typeof x !== 'object' || x === null) return false;
        const node = x as { attributes?: Map<string, string>; getAttribute?: unknown; setAttribute?: unknown };
        if (node.getAttribute === undefined) {
          const attributes = new Map<string, string>();
          Object.assign(node, {
            attributes,
            getAttribute: (name: string) => attributes.get(name) ?? null,
            setAttribute: (name: string, value: string) => attributes.set(name, value),
          });
        }
        return true;
      }
    }
    type Entry = { target: object; borderBoxSize: { blockSize: number }[] };
    let observers: { callback: (entries: Entry[]) => void; targets: Set<object> }[];
    /** What the page's observers watch. */
    let observed: Set<object>;
    /** Each observer gets the entries of its own targets, as a page's would. */
    const report = (entries: Entry[]) => {
      for (const o of observers) o.callback(entries.filter((e) => o.targets.has(e.target)));
    };
    beforeEach(() => {
      observers = [];
      observed = new Set();
      const g = globalThis as Record<string, unknown>;
      g.Element = FakeElement;
      g.ResizeObserver = class {
        private readonly _targets = new Set<object>();
        constructor(callback: (entries: Entry[]) => void) {
          observers.push({ callback, targets: this._targets });
        }
        observe(target: object) {
          this._targets.add(target);
          observed.add(target);
        }
        unobserve(target: object) {
          this._targets.delete(target);
          observed.delete(target);
        }
        disconnect() {
          for (const t of this._targets) observed.delete(t);
          this._targets.clear();
        }
      };
    });
    // Taken away once the last list that used them is unmounted.
    afterAll(() => {
      const g = globalThis as Record<string, unknown>;
      delete g.Element;
      delete g.ResizeObserver;
    });

    it.each([
      ['', false],
      [' under StrictMode, which runs its effects twice', true],
    ])('measures the mounted rows with one observer, no layout event per row, and stops watching the rows it unmounts%s', (_case, strict) => {
      render(strict ? <StrictMode>{list(conversation(1000))}</StrictMode> : list(conversation(1000)));
      expect(screen.UNSAFE_getAllByProps({ role: 'listitem' }).every((e) => e.props.onLayout === undefined)).toBe(true);
      expect(observed.size).toBe(mountedIds().length);
      act(() => report([...observed].map((target) => ({ target, borderBoxSize: [{ blockSize: ROW }] }))));
      pass(0);
      const height = () => StyleSheet.flatten(screen.UNSAFE_getByProps({ role: 'list' }).props.style).height;
      expect(height()).toBe(1000 * ROW);
      // Hidden under another page: sizes of zero are no measurements.
      act(() => report([...observed].map((target) => ({ target, borderBoxSize: [{ blockSize: 0 }] }))));
      pass(0);
      expect(height()).toBe(1000 * ROW);

      fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: VIEWPORT } } });
      scrollTo(500 * ROW, 1000 * ROW);
      expect(mountedIds()).not.toContain(0);
      expect(observed.size).toBe(mountedIds().length);
    });

    it('writes each row\'s place and the set\'s size on its element, so older rows arriving draw only themselves', () => {
      const items = conversation(40);
      const view = render(list(items));
      act(() => report([...observed].map((target) => ({ target, borderBoxSize: [{ blockSize: ROW }] }))));
      pass(0);
      scrollTo(34 * ROW, 40 * ROW);
      pass(SETTLE_MS);
      const places = () =>
        [...observed].map((e) => {
          const attributes = (e as { attributes: Map<string, string> }).attributes;
          return [Number(attributes.get('aria-posinset')), Number(attributes.get('aria-setsize'))];
        });
      expect(observed.size).toBe(mountedIds().length);
      expect(places().every(([, size]) => size === 40)).toBe(true);
      const before = new Set(mountedIds());
      // The oldest shown is the first of the set.
      expect(Math.min(...places().map(([place]) => place as number))).toBe(40 - Math.max(...before));

      const drawn: string[] = [];
      observeRowRenders((key) => drawn.push(key));
      const older = Array.from({ length: 20 }, (_, i) => ({ id: 40 + i }));
      view.rerender(list([...items, ...older]));
      pass(0);
      expect(drawn.length).toBeGreaterThan(0);
      expect(drawn.every((key) => Number(key) >= 40)).toBe(true);
      expect(new Set(drawn).size).toBe(drawn.length);
      for (const id of before) expect(mountedIds()).toContain(id);
      // Places count from the oldest: each moved by the twenty that came, written without drawing.
      const shown = mountedIds();
      expect(places().sort((a, b) => (a[0] as number) - (b[0] as number))).toEqual(
        [...shown].sort((a, b) => b - a).map((id) => [60 - id, 60]),
      );
    });
  });
});

describe('the window arithmetic', () => {
  it.each([
    // distance, viewport, content, at the oldest end
    [0, 600, 500, false],
    [0, 600, 600, false],
    [400, 600, 1000, true],
    [399.5, 600, 1000, true],
    [398, 600, 1000, false],
  ])('at %p of a %p viewport over %p: %p', (distance, viewport, content, expected) => {
    expect(atOldestEnd(distance, viewport, content)).toBe(expected);
  });

  it('stands unmeasured rows at the average measured height, and finds the rows meeting a span', () => {
    const heights = new RowHeights(80);
    const keys = ['a', 'b', 'c', 'd'];
    expect(Array.from(rowOffsets(keys, heights))).toEqual([0, 80, 160, 240, 320]);
    heights.set('a', 10);
    heights.set('b', 30);
    expect(heights.set('b', 30.2)).toBe(false);
    expect(Array.from(rowOffsets(keys, heights))).toEqual([0, 10, 40, 60, 80]);
    const offsets = rowOffsets(keys, heights);
    expect(rowsMeeting(offsets, { from: 15, to: 45 })).toEqual({ first: 1, end: 3 });
    expect(rowsMeeting(offsets, { from: -500, to: 5 })).toEqual({ first: 0, end: 1 });
    expect(rowsMeeting(offsets, { from: 70, to: 9000 })).toEqual({ first: 3, end: 4 });
    expect(rowsMeeting(offsets, { from: 80, to: 9000 })).toEqual({ first: 0, end: 0 });
    heights.keepOnly(new Set(['b']));
    expect(heights.estimate()).toBe(30);
  });
});
