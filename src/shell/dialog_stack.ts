import type { ReactNode } from 'react';

import { LogicObject } from './logic_object';

export interface DialogEntry {
  readonly id: number;
  /** Renders the dialog's content; `close` pops exactly this dialog if it is still open. */
  readonly render: (close: () => void) => ReactNode;
  /** Whether a tap outside the dialog closes it. */
  readonly dismissable: boolean;
}

export interface DialogStackState {
  /** The open dialogs, the top one last. */
  readonly entries: readonly DialogEntry[];
}

/**
 * Modal dialogs layered above the pages; the top one is closed first. It opens
 * nothing of its own, so a dispose and a new start leave its dialogs as they are.
 */
export class DialogStack extends LogicObject<DialogStackState> {
  private nextId = 1;

  constructor() {
    super({ entries: [] });
  }

  open(render: DialogEntry['render'], options: { dismissable?: boolean } = {}): number {
    const entry: DialogEntry = { id: this.nextId++, render, dismissable: options.dismissable ?? true };
    this.setState({ entries: [...this.state.entries, entry] });
    return entry.id;
  }

  close(id: number): void {
    const { entries } = this.state;
    if (entries.some((e) => e.id === id)) this.setState({ entries: entries.filter((e) => e.id !== id) });
  }

  /** Closes the top dialog; false when none was open. */
  pop(): boolean {
    const { entries } = this.state;
    if (entries.length === 0) return false;
    this.setState({ entries: entries.slice(0, -1) });
    return true;
  }

  clear(): void {
    if (this.state.entries.length > 0) this.setState({ entries: [] });
  }

  get size(): number {
    return this.state.entries.length;
  }
}
