// Sizes as fractions of the app's column: its logical height H and width W.
// On a phone the column is the window. On the web, a wider window keeps the
// app to a phone-width column in the middle (src/ui/phone_column.web.tsx),
// so every page is laid out as on a phone.
import { createContext, useContext, useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

/** The widest the app's column gets on the web, in logical pixels. */
export const COLUMN_MAX_WIDTH = 480;

export interface Scale {
  H: number;
  W: number;
  /** f × H */
  h(f: number): number;
  /** f × W */
  w(f: number): number;
}

export interface ColumnSize {
  width: number;
  height: number;
}

/**
 * The column in a window of the given size: at most COLUMN_MAX_WIDTH wide, and
 * on a window wider than it is tall (a phone on its side) no wider than the
 * window is high, so that sizes taken from W cannot outgrow the height and
 * push a page's controls out of sight.
 */
export function columnSize(window: ColumnSize): ColumnSize {
  return { width: Math.min(COLUMN_MAX_WIDTH, window.width, window.height), height: window.height };
}

/** The column the app is drawn in, given by PhoneColumn; without one, the window. */
export const ColumnSizeContext = createContext<ColumnSize | null>(null);

/** Re-renders the caller whenever the window metrics change (rotation, resizing on the web). */
export function useScale(): Scale {
  const window = useWindowDimensions();
  const { height: H, width: W } = useContext(ColumnSizeContext) ?? window;
  return useMemo(() => ({ H, W, h: (f: number) => f * H, w: (f: number) => f * W }), [H, W]);
}
