import type { ConnectivityMonitor } from '../connectivity';

// Browsers announce going on- and offline on the window; the network
// information API that NetInfo listens to on the web misses those changes.
function currentKind(): string {
  if (!navigator.onLine) return 'none';
  const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
  return typeof type === 'string' && type !== 'none' ? type : 'unknown';
}

export const netInfoConnectivity: ConnectivityMonitor = {
  subscribe(listener) {
    const announce = () => listener(currentKind());
    window.addEventListener('online', announce);
    window.addEventListener('offline', announce);
    // Like the phone's monitor, the first announcement is the current state.
    const first = setTimeout(announce, 0);
    return () => {
      clearTimeout(first);
      window.removeEventListener('online', announce);
      window.removeEventListener('offline', announce);
    };
  },
};
