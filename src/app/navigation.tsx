// Placeholder surface of the navigation model; filled in by the routing work.
import { createContext, useContext } from 'react';

export interface Navigator {
  push(page: string, params?: object): void;
  replace(page: string, params?: object): void;
  clearAndPush(page: string, params?: object): void;
  /** Closes the top dialog if one is open, otherwise the top page. */
  pop(): void;
}

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('useNavigator() used outside the navigation container');
  return nav;
}
