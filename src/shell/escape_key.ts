// The Escape key, where there is a hardware keyboard to press it. Phones have
// their back action instead, which the navigator takes.

/** Calls `handler` on each press of Escape; returns the unsubscribe. */
export function onEscapeKey(_handler: () => void): () => void {
  return () => undefined;
}
