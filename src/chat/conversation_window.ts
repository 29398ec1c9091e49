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

/** The first row whose upper edge lies above `y` (binary search). */
function firstRowReaching(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((offsets[mid + 1] as number) > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The rows [first, end) that meet the span; empty when there are none. */
export function rowsMeeting(offsets: Float64Array, span: Span): { first: number; end: number } {
  const n = offsets.length - 1;
  if (n === 0 || span.to <= 0 || span.from >= (offsets[n] as number)) return { first: 0, end: 0 };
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
