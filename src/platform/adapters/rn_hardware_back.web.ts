// On the web the browser's Back is the platform back action. The app keeps one
// history entry of its own above the page's: Back lands on the page's entry
// without leaving the app, the handlers are asked, and the entry is put back.
// When no handler takes the action the browser goes on, as Android leaves the
// app: one step further back.
import type { BackActionHandler, HardwareBack } from '../hardware_back';

/** What of the browser window the back action needs. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'back'>;
  readonly navigator?: { readonly userActivation?: { readonly hasBeenActive: boolean } };
  addEventListener(type: 'popstate' | 'pointerdown' | 'keydown', listener: (event: { state?: unknown }) => void, capture?: boolean): void;
  removeEventListener(type: 'popstate' | 'pointerdown' | 'keydown', listener: (event: { state?: unknown }) => void, capture?: boolean): void;
}

const GUARD = { velmoraBack: 'guard' } as const;

const isGuard = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as { velmoraBack?: unknown }).velmoraBack === GUARD.velmoraBack;

export function browserHistoryBack(win: HistoryWindow): HardwareBack {
  const handlers: BackActionHandler[] = [];
  let listening = false;
  let waitingForUser = false;

  // Browsers skip, on Back, an entry a page added before the user touched it,
  // so the entry is added once the user has used the page.
  const armNow = () => {
    if (!isGuard(win.history.state)) win.history.pushState(GUARD, '');
  };
  const onUserActivation = () => {
    stopWaiting();
    if (handlers.length > 0) armNow();
  };
  const stopWaiting = () => {
    if (!waitingForUser) return;
    waitingForUser = false;
    win.removeEventListener('pointerdown', onUserActivation, true);
    win.removeEventListener('keydown', onUserActivation, true);
  };
  const arm = () => {
    if (isGuard(win.history.state)) return;
    if (win.navigator?.userActivation?.hasBeenActive === true) {
      armNow();
      return;
    }
    if (waitingForUser) return;
    waitingForUser = true;
    win.addEventListener('pointerdown', onUserActivation, true);
    win.addEventListener('keydown', onUserActivation, true);
  };

  const onPopState = (event: { state?: unknown }) => {
    // Forward onto the app's own entry is no back action.
    if (isGuard(event.state)) return;
    // The newest handler first; the first that takes the action ends it.
    const taken = [...handlers].reverse().some((h) => h());
    if (taken) arm();
    else win.history.back();
  };

  return {
    subscribe(handler) {
      handlers.push(handler);
      if (!listening) {
        listening = true;
        win.addEventListener('popstate', onPopState);
      }
      arm();
      return () => {
        const i = handlers.lastIndexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
        if (handlers.length === 0 && listening) {
          listening = false;
          win.removeEventListener('popstate', onPopState);
          stopWaiting();
        }
      };
    },
  };
}

export const deviceHardwareBack: HardwareBack =
  typeof window === 'undefined' ? { subscribe: () => () => {} } : browserHistoryBack(window as unknown as HistoryWindow);
