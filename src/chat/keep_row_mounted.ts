// A row can ask the list drawing it to keep it mounted while it is scrolled far
// away: a voice note that plays would otherwise stop with its bubble. Lists
// that keep their rows anyway leave the default, which does nothing.
import { createContext, useContext, useEffect } from 'react';

export const KeepRowMounted = createContext<(keep: boolean) => void>(() => undefined);

/** Keeps the enclosing row mounted for as long as `keep` holds. */
export function useKeepRowMounted(keep: boolean): void {
  const setKeep = useContext(KeepRowMounted);
  useEffect(() => {
    if (!keep) return;
    setKeep(true);
    return () => setKeep(false);
  }, [keep, setKeep]);
}
