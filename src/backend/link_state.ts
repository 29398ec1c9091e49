// The link state an adapter keeps and the app observes through `BackendLink`.
import type { BackendLink, LinkState, Unsubscribe } from './client';

export class LinkStateSource implements BackendLink {
  private readonly _listeners = new Set<(state: LinkState) => void>();

  constructor(private _state: LinkState) {}

  current = (): LinkState => this._state;

  subscribe = (listener: (state: LinkState) => void): Unsubscribe => {
    // A wrapper of its own, so the same function subscribed twice is two subscriptions.
    const entry = (state: LinkState): void => listener(state);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  /** Tells the subscribers, synchronously, when the state changes. */
  set(state: LinkState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) {
      // One that unsubscribed during this round is not told.
      if (this._listeners.has(listener)) listener(state);
    }
  }
}
