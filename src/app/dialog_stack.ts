import type { ReactNode } from 'react';

export interface DialogEntry {
  readonly id: number;
  /** Renders the dialog's content; `close` pops exactly this dialog if it is still open. */
  readonly render: (close: () => void) => ReactNode;
  /** Whether a tap outside the dialog closes it. */
  readonly dismissable: boolean;
}

/** Modal dialogs layered above the pages; the top one is closed first. */
export class DialogStack {
  private entries: readonly DialogEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  getSnapshot = (): readonly DialogEntry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  open(render: DialogEntry['render'], options: { dismissable?: boolean } = {}): number {
    const entry: DialogEntry = { id: this.nextId++, render, dismissable: options.dismissable ?? true };
    this.set([...this.entries, entry]);
    return entry.id;
  }

  close(id: number): void {
    if (this.entries.some((e) => e.id === id)) this.set(this.entries.filter((e) => e.id !== id));
  }

  /** Closes the top dialog; false when none was open. */
  pop(): boolean {
    if (this.entries.length === 0) return false;
    this.set(this.entries.slice(0, -1));
    return true;
  }

  clear(): void {
    if (this.entries.length > 0) this.set([]);
  }

  get size(): number {
    return this.entries.length;
  }

  private set(entries: readonly DialogEntry[]): void {
    this.entries = entries;
    for (const l of [...this.listeners]) l();
  }
}
