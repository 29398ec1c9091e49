// Page and indicator rules of the picture strip.

export interface IndicatorSize {
  readonly width: number;
  readonly height: number;
  /** Space on each side of the bar. */
  readonly spacing: number;
}

export interface IndicatorLook extends IndicatorSize {
  readonly color: string;
  readonly active: boolean;
}

/** The page a horizontal offset rests nearest to, kept within the strip (no wrap-around). */
export function pageForOffset(offsetX: number, pageWidth: number, pageCount: number): number {
  if (pageCount <= 0 || pageWidth <= 0) return 0;
  const page = Math.round(offsetX / pageWidth);
  return Math.min(pageCount - 1, Math.max(0, page));
}

export function indicatorLooks(
  page: number,
  count: number,
  sizes: { readonly active: IndicatorSize; readonly inactive: IndicatorSize },
  colors: { readonly active: string; readonly inactive: string },
): IndicatorLook[] {
  return Array.from({ length: count }, (_, i) => {
    const active = i === page;
    return { ...(active ? sizes.active : sizes.inactive), color: active ? colors.active : colors.inactive, active };
  });
}

export const BANNER_TAP_LOG = 'Double Tap Banner ';

export function bannerTapLine(id: string): string {
  return BANNER_TAP_LOG + id;
}
