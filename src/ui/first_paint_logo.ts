// The logo a web page shows from its first paint, before the bundle has run
// (in public/index.html). A phone has its own splash screen: nothing to do.
export function removeFirstPaintLogo(): void {}
