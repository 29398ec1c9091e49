// The signed-in account as a device knows it, with the listeners of the
// sign-in-state stream: the current state first (never inside subscribe),
// then each change of account.
import type { Account, Unsubscribe } from '../client';

interface AuthListener {
  active: boolean;
  delivered: boolean;
  last: Account | null;
  readonly next: (account: Account | null) => void;
}

export class AuthState {
  private _current: Account | null = null;
  private readonly _listeners = new Set<AuthListener>();
  private _gate: Promise<void> = Promise.resolve();

  get current(): Account | null {
    return this._current;
  }

  subscribe(next: (account: Account | null) => void): Unsubscribe {
    const listener: AuthListener = { active: true, delivered: false, last: null, next };
    this._listeners.add(listener);
    void this._gate.then(() => {
      if (!listener.active || listener.delivered) return;
      listener.delivered = true;
      listener.last = this._current;
      listener.next(this._current);
    });
    return () => {
      listener.active = false;
      this._listeners.delete(listener);
    };
  }

  /** Holds back first deliveries (the state is not known yet) until the returned function is called. */
  hold(): () => void {
    let release: () => void = () => undefined;
    this._gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return release;
  }

  /** Fresher fields of the same account (a reload, a resumed session): no event. */
  replace(account: Account | null): void {
    this._current = account;
  }

  /** A sign-in or sign-out: listeners hear of it when the account changes. */
  set(account: Account | null): void {
    const changed = account?.uid !== this._current?.uid;
    this._current = account;
    if (!changed) return;
    for (const listener of this._listeners) {
      void Promise.resolve().then(() => {
        // Before the first delivery the listener reads the state itself; only real changes follow.
        if (!listener.active || !listener.delivered || listener.last?.uid === account?.uid) return;
        listener.last = account;
        listener.next(account);
      });
    }
  }
}
