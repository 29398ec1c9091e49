// The navigation model every screen uses: a stack of pages with push, replace,
// clear-and-push and pop, screens that refuse the platform back action, and
// modal dialogs above the pages.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import {
  CommonActions,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationContainerRef,
} from '@react-navigation/native';

import type { PageArgs, PageName, PageParamList } from './pages';
import type { DialogStack } from './dialog_stack';

export interface Navigator {
  /** Opens `page` above the others, with its parameters when it takes any. */
  push<P extends PageName>(page: P, ...params: PageArgs<P>): void;
  /** Removes the top page; the new one takes its place. */
  replace<P extends PageName>(page: P, ...params: PageArgs<P>): void;
  /** Removes every page and every dialog; the new page becomes the only one. */
  clearAndPush<P extends PageName>(page: P, ...params: PageArgs<P>): void;
  /** Closes the top dialog if one is open, otherwise the top page. */
  pop(): void;
  showDialog(render: (close: () => void) => ReactNode, options?: { dismissable?: boolean }): number;
  /** Closes the dialog that `showDialog` returned this id for, if it is still open. */
  closeDialog(id: number): void;
  /** The platform back action: false when nothing took it (the system may then leave the app). */
  handleBackAction(): boolean;
}

/** Route keys of the pages whose current content refuses the back action. */
export class BackPolicy {
  private readonly refusals = new Map<string, number>();
  private readonly handlers = new Map<string, Set<() => void>>();

  /** `onBack` runs for each back action the page refuses (the call hangs up on it). */
  refuse(routeKey: string, onBack?: () => void): () => void {
    this.refusals.set(routeKey, (this.refusals.get(routeKey) ?? 0) + 1);
    if (onBack !== undefined) {
      const set = this.handlers.get(routeKey) ?? new Set();
      set.add(onBack);
      this.handlers.set(routeKey, set);
    }
    return () => {
      const n = (this.refusals.get(routeKey) ?? 1) - 1;
      if (n <= 0) this.refusals.delete(routeKey);
      else this.refusals.set(routeKey, n);
      if (onBack !== undefined) this.handlers.get(routeKey)?.delete(onBack);
    };
  }

  refuses(routeKey: string | undefined): boolean {
    return routeKey !== undefined && this.refusals.has(routeKey);
  }

  /** Tells the refusing page of a back action it took. */
  refused(routeKey: string): void {
    for (const h of [...(this.handlers.get(routeKey) ?? [])]) h();
  }
}

export function createNavigator(ref: NavigationContainerRef<PageParamList>, dialogs: DialogStack, backPolicy: BackPolicy): Navigator {
  const ready = () => ref.isReady();
  const nav: Navigator = {
    push(page, ...[params]) {
      if (ready()) ref.dispatch(StackActions.push(page, params));
    },
    replace(page, ...[params]) {
      if (ready()) ref.dispatch(StackActions.replace(page, params));
    },
    clearAndPush(page, ...[params]) {
      dialogs.clear();
      if (ready()) ref.dispatch(CommonActions.reset({ index: 0, routes: [{ name: page, params }] }));
    },
    pop() {
      if (dialogs.pop()) return;
      if (ready() && ref.canGoBack()) ref.dispatch(StackActions.pop());
    },
    showDialog(render, options) {
      return dialogs.open(render, options);
    },
    closeDialog(id) {
      dialogs.close(id);
    },
    handleBackAction() {
      if (dialogs.pop()) return true;
      if (!ready()) return false;
      const current = ref.getCurrentRoute()?.key;
      if (current !== undefined && backPolicy.refuses(current)) {
        backPolicy.refused(current);
        return true;
      }
      if (ref.canGoBack()) {
        ref.dispatch(StackActions.pop());
        return true;
      }
      return false;
    },
  };
  return nav;
}

export const NavigatorContext = createContext<Navigator | null>(null);
export const BackPolicyContext = createContext<BackPolicy | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('useNavigator() used outside the navigation container');
  return nav;
}

/**
 * The calling screen refuses the platform back action (button and swipe) while
 * it is shown; `onBack`, when given, runs for each back action refused.
 */
export function useRefuseBack(active = true, onBack?: () => void): void {
  const policy = useContext(BackPolicyContext);
  const route = useRoute();
  const navigation = useNavigation();
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    if (!active || policy === null) return;
    const release = policy.refuse(route.key, () => onBackRef.current?.());
    navigation.setOptions({ gestureEnabled: false });
    return () => {
      release();
      navigation.setOptions({ gestureEnabled: true });
    };
  }, [active, policy, route.key, navigation]);
}
