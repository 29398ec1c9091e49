import type { ReactNode } from 'react';

import { onEscapeKey } from './escape_key';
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
  private stopEscape: (() => void) | null = null;

  /** `escapeKey` reports presses of Escape, which close the top dialog as a tap outside it does. */
  constructor(private readonly escapeKey: (handler: () => void) => () => void = onEscapeKey) {
    super({ entries: [] });
  }

  /** Closes the top dialog as a tap outside it does: not one that is not dismissable. */
  dismissTop(): boolean {
    const top = this.state.entries[this.state.entries.length - 1];
    if (top === undefined || !top.dismissable) return false;
    this.close(top.id);
    return true;
  }

  // The key is watched only while a dialog is open: the stack has no end of
  // its own at which to stop watching it.
  protected override setState(patch: Partial<DialogStackState>): void {
    super.setState(patch);
    const open = this.state.entries.length > 0;
    if (open && this.stopEscape === null) this.stopEscape = this.escapeKey(() => this.dismissTop());
    else if (!open && this.stopEscape !== null) {
      this.stopEscape();
      this.stopEscape = null;
    }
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
