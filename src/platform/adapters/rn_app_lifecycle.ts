import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

function toState(s: AppStateStatus): AppLifecycleState | null {
  return s === 'active' || s === 'inactive' || s === 'background' ? s : null;
}

export const deviceLifecycle: AppLifecycle = {
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (s) => {
      const state = toState(s);
      if (state !== null) listener(state);
    });
    return () => sub.remove();
  },
};
