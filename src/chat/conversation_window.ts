// Which rows of a bottom-anchored conversation to mount: positions are measured
// upwards from the bottom edge (the newest row at 0), as a column-reverse
// scroller reports them, so rows added at the oldest end move nothing below.

/** A stretch of the content, in pixels up from the bottom edge. */
export interface Span {
  readonly from: number;
  readonly to: number;
}

/** Row heights by key, and their running average for rows not yet drawn. */
export class RowHeights {
  private readonly _byKey = new Map<string, number>();
  private _sum = 0;

  constructor(private readonly _fallback: number) {}

  get(key: string): number | undefined {
    return this._byKey.get(key);
  }

  /** True when the height is new or changed by more than half a pixel. */
  set(key: string, height: number): boolean {
    const old = this._byKey.get(key);
    if (old !== undefined && Math.abs(old - height) < 0.5) return false;
    this._sum += height - (old ?? 0);
    this._byKey.set(key, height);
    return true;
  }

  estimate(): number {
    return this._byKey.size === 0 ? this._fallback : this._sum / this._byKey.size;
  }

  /** Forgets a row that has left the list. */
  delete(key: string): void {
    const height = this._byKey.get(key);
    if (height === undefined) return;
    this._byKey.delete(key);
    this._sum -= height;
  }

  /** Forgets rows that have left the list. */
  keepOnly(keys: ReadonlySet<string>): void {
    for (const [key, height] of this._byKey) {
      if (!keys.has(key)) {
        this._byKey.delete(key);
        this._sum -= height;
      }
    }
  }
}

/**
 * offsets[i] is the distance from the bottom edge to the lower edge of row i
 * (rows newest first); offsets[n] is the height of the whole content.
 */
export function rowOffsets(keys: readonly string[], heights: RowHeights): Float64Array {
  const estimate = heights.estimate();
  const offsets = new Float64Array(keys.length + 1);
  for (let i = 0; i < keys.length; i++) {
    offsets[i + 1] = (offsets[i] as number) + (heights.get(keys[i] as string) ?? estimate);
  }
  return offsets;
}

/** offsets.at(i) as `rowOffsets` gives it, for i in [0, length). */
export interface Offsets {
  readonly length: number;
  at(i: number): number | undefined;
}

/**
 * `rowOffsets` kept up to date as rows come, go and are measured, without a
 * pass over every row each time. The sums run from the oldest row, as the
 * newest end is where rows mostly arrive and are measured; unmeasured rows
 * are counted apart, so that a new average moves them all at no cost.
 */
export class RowOffsets implements Offsets {
  private _keys: readonly string[] = [];
  /** Of the p oldest rows: the measured heights' sum, and how many are unmeasured. */
  private _measured = new Float64Array(1);
  private _unmeasured = new Int32Array(1);
  /** Place counted from the oldest row (0), by key. */
  private readonly _place = new Map<string, number>();

  constructor(private readonly _heights: RowHeights) {}

  get length(): number {
    return this._keys.length + 1;
  }

  /** Place among the rows counted from the oldest (0), or undefined for a row not in the list. */
  placeOf(key: string): number | undefined {
    return this._place.get(key);
  }

  /** Takes the rows (newest first); returns the keys that have left. */
  sync(keys: readonly string[]): string[] {
    if (keys === this._keys) return [];
    const old = this._keys;
    const n = keys.length;
    const m = old.length;
    // The oldest rows, common to both, keep their sums.
    let same = 0;
    while (same < n && same < m && old[m - 1 - same] === keys[n - 1 - same]) same++;
    if (same === n && same === m) return [];
    const left: string[] = [];
    if (same < m) {
      const now = new Set(keys.slice(0, n - same));
      for (const key of old.slice(0, m - same)) {
        if (!now.has(key)) {
          left.push(key);
          this._place.delete(key);
        }
      }
    }
    if (this._measured.length < n + 1) {
      const size = Math.max(n + 1, 2 * this._measured.length);
      const measured = new Float64Array(size);
      const unmeasured = new Int32Array(size);
      measured.set(this._measured.subarray(0, same + 1));
      unmeasured.set(this._unmeasured.subarray(0, same + 1));
      this._measured = measured;
      this._unmeasured = unmeasured;
    }
    this._keys = keys;
    this._sumFrom(same);
    return left;
  }

  /** After heights of these rows changed. */
  remeasured(keys: Iterable<string>): void {
    let from = Infinity;
    for (const key of keys) from = Math.min(from, this._place.get(key) ?? Infinity);
    if (from !== Infinity) this._sumFrom(from);
  }

  at(i: number): number | undefined {
    const n = this._keys.length;
    if (i < 0 || i > n) return undefined;
    return this._below(n) - this._below(n - i);
  }

  /** The height of the `p` oldest rows. */
  private _below(p: number): number {
    return (this._measured[p] as number) + (this._unmeasured[p] as number) * this._heights.estimate();
  }

  private _sumFrom(from: number): void {
    const keys = this._keys;
    const n = keys.length;
    for (let p = from; p < n; p++) {
      const key = keys[n - 1 - p] as string;
      const h = this._heights.get(key);
      this._place.set(key, p);
      this._measured[p + 1] = (this._measured[p] as number) + (h ?? 0);
      this._unmeasured[p + 1] = (this._unmeasured[p] as number) + (h === undefined ? 1 : 0);
    }
  }
}

/** The first row whose upper edge lies above `y` (binary search). */
function firstRowReaching(offsets: Offsets, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((offsets.at(mid + 1) as number) > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The rows [first, end) that meet the span; empty when there are none. */
export function rowsMeeting(offsets: Offsets, span: Span): { first: number; end: number } {
  const n = offsets.length - 1;
  if (n === 0 || span.to <= 0 || span.from >= (offsets.at(n) as number)) return { first: 0, end: 0 };
  const first = firstRowReaching(offsets, Math.max(0, span.from));
  const end = Math.min(n, firstRowReaching(offsets, span.to) + 1);
  return { first, end };
}

/**
 * The span to mount around a viewport whose lower edge is `distance` up from
 * the bottom: a margin of `near` viewports must stay mounted on either side;
 * when it would not, the mounted span moves to `far` viewports either side,
 * so that a steady scroll remounts only now and then. Null keeps `mounted`.
 */
export function nextMountedSpan(
  mounted: Span,
  distance: number,
  viewport: number,
  near: number,
  far: number,
): Span | null {
  const needFrom = distance - near * viewport;
  const needTo = distance + viewport + near * viewport;
  if (needFrom >= mounted.from && needTo <= mounted.to) return null;
  return { from: distance - far * viewport, to: distance + viewport + far * viewport };
}

/** Whether the viewport stands at the oldest end (the top) of a scrollable content. */
export function atOldestEnd(distance: number, viewport: number, content: number): boolean {
  const max = content - viewport;
  return max > 0 && distance >= max - 1;
}
