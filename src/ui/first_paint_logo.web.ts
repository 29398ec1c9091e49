// The logo the page's HTML shows from its first paint, before the bundle has
// run (public/index.html), laid over the page until the app has mounted.
export const FIRST_PAINT_LOGO_ID = 'first-paint-logo';

export function removeFirstPaintLogo(): void {
  document.getElementById(FIRST_PAINT_LOGO_ID)?.remove();
}
