// On the web the pages beneath the top one are hidden and nothing reveals
// them before they are on top again (on iOS the edge swipe shows the page
// beneath as it goes). A page whose content comes back whole from what it was
// opened with and what it reads is therefore not kept drawn there: its
// components and all they hold are let go while it is covered, and it is drawn
// anew, from its params, once it is on top again. What it must show at once
// on its return it keeps with `useKeptWhileCovered`. Pages holding what the
// user typed stay drawn.
import type { ComponentType } from 'react';
import { useNavigationState, useRoute } from '@react-navigation/native';

import type { PageName } from '../shell/pages';
import { KeptWhileCovered } from '../shell/kept_while_covered';
import { useServices } from '../shell/services';

/** Drawn anew when uncovered on the web. */
export const RELEASED_WHEN_COVERED: ReadonlySet<PageName> = new Set<PageName>(['ProfileScreen', 'ContactsScreen']);

/** Whether this page is beneath another on the web, where it need not be drawn. */
export function useCoveredOnWeb(): boolean {
  const { platform } = useServices();
  const { key } = useRoute();
  // From the stack's own state, so the page is drawn in the same render that puts it on top.
  const onTop = useNavigationState((state) => state.routes[state.index]?.key === key);
  return platform === 'web' && !onTop;
}

export function releasedWhenCovered(Page: ComponentType): ComponentType {
  function ReleasedWhenCovered() {
    return (
      <KeptWhileCovered released={useCoveredOnWeb()}>
        <Page />
      </KeptWhileCovered>
    );
  }
  ReleasedWhenCovered.displayName = `ReleasedWhenCovered(${Page.displayName ?? Page.name})`;
  return ReleasedWhenCovered;
}
