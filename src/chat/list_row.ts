// What a row can ask of the list drawing it. The web list mounts only the rows
// near the viewport, so a row scrolled far away is unmounted and mounted anew
// on its return: a voice note that plays would stop with its bubble, and a
// picture drawn at random would change. Lists that keep their rows anyway
// leave the default, which keeps nothing.
import { createContext, useContext, useEffect, useState } from 'react';

export interface ListRow {
  /** Keep the row mounted wherever the viewport goes, or no longer. */
  keep(keep: boolean): void;
  /** A number drawn once for the row: the same again when it is mounted anew. */
  drawOnce(draw: () => number): number;
}

export const ListRowContext = createContext<ListRow>({ keep: () => undefined, drawOnce: (draw) => draw() });

/** Keeps the enclosing row mounted for as long as `keep` holds. */
export function useKeepRowMounted(keep: boolean): void {
  const row = useContext(ListRowContext);
  useEffect(() => {
    if (!keep) return;
    row.keep(true);
    return () => row.keep(false);
  }, [keep, row]);
}

/** `draw()` once for the enclosing row, for as long as the list holds the row. */
export function useDrawnOnce(draw: () => number): number {
  const row = useContext(ListRowContext);
  const [value] = useState(() => row.drawOnce(draw));
  return value;
}

// Which rows draw, for tests that hold a list to drawing only the rows that changed.
let renderObserver: ((key: string) => void) | null = null;

/** Calls `observer` with a row's key each time the row draws, until called with null. */
export function observeRowRenders(observer: ((key: string) => void) | null): void {
  renderObserver = observer;
}

/** Told by a row as it draws. */
export function rowRendered(key: string): void {
  renderObserver?.(key);
}
