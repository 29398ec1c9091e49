// Escape is watched on the window in the capture phase: the text fields of
// react-native-web stop the propagation of every key pressed in them.

export function onEscapeKey(handler: () => void): () => void {
  const listener = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !e.isComposing) handler();
  };
  window.addEventListener('keydown', listener, true);
  return () => window.removeEventListener('keydown', listener, true);
}
