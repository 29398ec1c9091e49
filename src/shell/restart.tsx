import { Fragment, useSyncExternalStore, type ReactNode } from 'react';

import { LogicObject } from './logic_object';

type Replacement = { readonly app: () => ReactNode; readonly serial: number };

export interface RestartState {
  /** Counts the restarts: the root is built anew for each. */
  readonly generation: number;
  /** The app shown instead of everything else, once one has been given. */
  readonly replacement: Replacement | null;
}

/**
 * Rebuilds the app from its root component, discarding every page and all
 * component state; or replaces the whole running app, this facility's
 * restarts included, with another one. It opens nothing, so a dispose and a
 * new start carry on from the same state.
 */
export class AppRestarter extends LogicObject<RestartState> {
  constructor() {
    super({ generation: 0, replacement: null });
  }

  restart(): void {
    // A replacement app has no root to rebuild.
    if (this.state.replacement !== null) return;
    this.setState({ generation: this.state.generation + 1 });
  }

  /** Shows `app` instead of everything running now; a later call replaces it in turn. */
  replaceApp(app: () => ReactNode): void {
    this.setState({ replacement: { app, serial: (this.state.replacement?.serial ?? 0) + 1 } });
  }
}

/** Draws the app, anew after each restart; the restarter outlives it, as one of the app's services. */
export function RestartHost({ restarter, children }: { restarter: AppRestarter; children: ReactNode }) {
  const { generation, replacement } = useSyncExternalStore(restarter.subscribe, restarter.getSnapshot);
  if (replacement !== null) return <Fragment key={`replacement-${replacement.serial}`}>{replacement.app()}</Fragment>;
  return <Fragment key={generation}>{children}</Fragment>;
}
