import { useLayoutEffect, useRef, type RefObject } from 'react';

/** True while the screen is on display; a run that finishes later skips its navigation. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  // A layout effect: its cleanup runs in the very commit that takes the screen away.
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
