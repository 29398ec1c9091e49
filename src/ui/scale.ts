// Sizes as fractions of the window's logical height H and width W.
import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

export interface Scale {
  H: number;
  W: number;
  /** f × H */
  h(f: number): number;
  /** f × W */
  w(f: number): number;
}

/** Re-renders the caller whenever the window metrics change (rotation, resizing on the web). */
export function useScale(): Scale {
  const { height: H, width: W } = useWindowDimensions();
  return useMemo(() => ({ H, W, h: (f: number) => f * H, w: (f: number) => f * W }), [H, W]);
}
