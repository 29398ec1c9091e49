// A gate a test holds operations behind and opens itself, so that a test never
// waits on the wall clock for something to be slow. Used by the in-process
// backend and by the fake device services.

export interface Gate {
  /** How many operations wait behind it now. */
  readonly waiting: number;
  /** Resolves once at least `count` operations have reached it. */
  reached(count?: number): Promise<void>;
  /** Lets every held operation through, as the real service would answer it. */
  release(): void;
  /** Fails every held operation with `error`. */
  fail(error: Error): void;
}

/** Operations that reach it after it was opened pass straight through. */
export class HeldGate implements Gate {
  private _open = false;
  private _failure: Error | null = null;
  private readonly _held: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private readonly _watchers: { count: number; resolve: () => void }[] = [];
  private _reachedCount = 0;

  /** `onOpen` runs once, when the test releases or fails it. */
  constructor(private readonly _onOpen: () => void = () => undefined) {}

  get isOpen(): boolean {
    return this._open;
  }

  get waiting(): number {
    return this._held.length;
  }

  /** Waits here until the gate opens; rejects if it is failed. */
  pass(): Promise<void> {
    if (this._open) return this._failure === null ? Promise.resolve() : Promise.reject(this._failure);
    this._reachedCount += 1;
    const waiting = new Promise<void>((resolve, reject) => this._held.push({ resolve, reject }));
    for (const w of this._watchers.filter((x) => this._reachedCount >= x.count)) {
      this._watchers.splice(this._watchers.indexOf(w), 1);
      w.resolve();
    }
    return waiting;
  }

  reached(count = 1): Promise<void> {
    if (this._reachedCount >= count) return Promise.resolve();
    return new Promise((resolve) => this._watchers.push({ count, resolve }));
  }

  release(): void {
    this._openWith(null);
  }

  fail(error: Error): void {
    this._openWith(error);
  }

  private _openWith(error: Error | null): void {
    if (this._open) return;
    this._open = true;
    this._failure = error;
    this._onOpen();
    for (const h of this._held.splice(0)) {
      if (error === null) h.resolve();
      else h.reject(error);
    }
  }
}
