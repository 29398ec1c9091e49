import { Fragment, useEffect, useState, type ReactNode } from 'react';

/** Rebuilds the app from its root component, discarding every page and all component state. */
export class AppRestarter {
  private readonly listeners = new Set<() => void>();

  restart(): void {
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function RestartHost({ restarter, children }: { restarter: AppRestarter; children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  useEffect(() => restarter.subscribe(() => setGeneration((g) => g + 1)), [restarter]);
  return <Fragment key={generation}>{children}</Fragment>;
}
