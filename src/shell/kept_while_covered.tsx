// A page let go while another covers it (on the web) is drawn anew once on top
// again; what it must show at once on its return (the last result of its
// listeners, where it was scrolled to) it keeps here, in an object its page
// holds across those drawings.
import { createContext, useContext, useState, type ReactNode } from 'react';

/** What one page keeps from one drawing to the next, by name. */
class CoveredKeep {
  private readonly _held = new Map<string, unknown>();

  hold<T>(name: string, make: () => T): T {
    if (!this._held.has(name)) this._held.set(name, make());
    return this._held.get(name) as T;
  }
}

const KeepContext = createContext<CoveredKeep | null>(null);

/** Draws `children` unless `released`, and holds what they keep from one drawing to the next. */
export function KeptWhileCovered({ released, children }: { released: boolean; children?: ReactNode }) {
  const [keep] = useState(() => new CoveredKeep());
  return <KeepContext.Provider value={keep}>{released ? null : children}</KeepContext.Provider>;
}

/**
 * An object made once per page and kept while the page is let go beneath
 * another; outside such a page, once per component.
 */
export function useKeptWhileCovered<T>(name: string, make: () => T): T {
  const shared = useContext(KeepContext);
  const [own] = useState(() => new CoveredKeep());
  return (shared ?? own).hold(name, make);
}
