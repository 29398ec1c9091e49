import { Fragment, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

type Replacement = { readonly app: () => ReactNode; readonly serial: number };

/**
 * Rebuilds the app from its root component, discarding every page and all
 * component state; or replaces the whole running app, this facility's
 * restarts included, with another one.
 */
export class AppRestarter {
  private readonly listeners = new Set<() => void>();
  private readonly replacementListeners = new Set<() => void>();
  private _replacement: Replacement | null = null;

  restart(): void {
    // A replacement app has no root to rebuild.
    if (this._replacement !== null) return;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows `app` instead of everything running now; a later call replaces it in turn. */
  replaceApp(app: () => ReactNode): void {
    this._replacement = { app, serial: (this._replacement?.serial ?? 0) + 1 };
    for (const l of [...this.replacementListeners]) l();
  }

  readonly getReplacement = (): Replacement | null => this._replacement;

  readonly subscribeReplacement = (listener: () => void): (() => void) => {
    this.replacementListeners.add(listener);
    return () => this.replacementListeners.delete(listener);
  };
}

export function RestartHost({ restarter, children }: { restarter: AppRestarter; children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  const replacement = useSyncExternalStore(restarter.subscribeReplacement, restarter.getReplacement);
  useEffect(() => restarter.subscribe(() => setGeneration((g) => g + 1)), [restarter]);
  if (replacement !== null) return <Fragment key={`replacement-${replacement.serial}`}>{replacement.app()}</Fragment>;
  return <Fragment key={generation}>{children}</Fragment>;
}
