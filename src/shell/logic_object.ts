// The one shape of the objects that hold a screen's state and rules: a state
// record read with getSnapshot/subscribe (for useSyncExternalStore), started on
// first use and restartable after dispose, because React's StrictMode mounts,
// unmounts and mounts again in development.
import { useEffect, useMemo, useState, useSyncExternalStore, type DependencyList } from 'react';

export type Unsubscribe = () => void;

export abstract class LogicObject<S extends object> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();
  private _running = false;
  private _starts = 0;

  protected constructor(initial: S) {
    this._state = initial;
  }

  getSnapshot = (): S => this._state;

  /** The first subscriber starts the object (again, after a dispose). */
  subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    this.start();
    return () => {
      this._listeners.delete(listener);
    };
  };

  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._starts += 1;
    this.onStart();
  }

  /** Ends what `start` began; a later `start` or subscribe begins it again. */
  dispose(): void {
    if (!this._running) return;
    this._running = false;
    this.onStop();
  }

  /** Numbers the starts; work begun in one run checks it before it changes anything. */
  protected get run(): number {
    return this._starts;
  }

  /** Whether `run` is the one going now: an answer that comes after its run ended is dropped. */
  protected isCurrent(run: number): boolean {
    return this._running && run === this._starts;
  }

  /** Opens listeners and timers; runs on every start. */
  protected onStart(): void {}

  /** Releases everything `onStart` and later work opened. */
  protected onStop(): void {}

  protected get state(): S {
    return this._state;
  }

  protected setState(patch: Partial<S>): void {
    this._state = { ...this._state, ...patch };
    this.notify();
  }

  protected replaceState(next: S): void {
    this._state = next;
    this.notify();
  }

  /** Tells the subscribers to read the snapshot again. */
  protected notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export interface Store<S> {
  readonly subscribe: (listener: () => void) => Unsubscribe;
  readonly getSnapshot: () => S;
}

/**
 * A store's snapshot, redrawn in a task of React's own after a change. With
 * useSyncExternalStore a change made outside an event handler is drawn in the
 * microtasks that follow it, before the changing code's own awaits go on; an
 * object whose work must not wait for its screen (the call's turn) uses this.
 * A change made in an event handler is still drawn with that event.
 */
export function useSnapshotInTask<S>(store: Store<S>): S {
  const [seen, setSeen] = useState(() => ({ store, snapshot: store.getSnapshot() }));
  useEffect(() => {
    const update = () => {
      const snapshot = store.getSnapshot();
      setSeen((prev) => (prev.store === store && Object.is(prev.snapshot, snapshot) ? prev : { store, snapshot }));
    };
    const unsubscribe = store.subscribe(update);
    // A change between the render and the subscription.
    update();
    return unsubscribe;
  }, [store]);
  // A new store draws its own snapshot at once, never the old one's.
  return seen.store === store ? seen.snapshot : store.getSnapshot();
}

/** The one object a component owns and how it reads its snapshot; disposed on unmount. */
function useOwnedLogicObject<T extends LogicObject<object>>(
  create: () => T,
  deps: DependencyList,
  useSnapshot: (object: T) => unknown,
): readonly [T, ReturnType<T['getSnapshot']>] {
  // eslint-disable-next-line react-hooks/exhaustive-deps, react-hooks/use-memo -- the caller names what the object depends on
  const object = useMemo(create, deps);
  const snapshot = useSnapshot(object);
  useEffect(() => () => object.dispose(), [object]);
  return [object, snapshot as ReturnType<T['getSnapshot']>] as const;
}

function useSyncSnapshot<S>(store: Store<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/**
 * Makes one logic object per component (anew when `deps` change), renders its
 * snapshot and disposes of it on unmount.
 */
export function useLogicObject<T extends LogicObject<object>>(create: () => T, deps: DependencyList): readonly [T, ReturnType<T['getSnapshot']>] {
  return useOwnedLogicObject(create, deps, useSyncSnapshot);
}

/** As `useLogicObject`, with the object's changes drawn as `useSnapshotInTask` draws them. */
export function useLogicObjectDrawnInTask<T extends LogicObject<object>>(create: () => T, deps: DependencyList): readonly [T, ReturnType<T['getSnapshot']>] {
  return useOwnedLogicObject(create, deps, useSnapshotInTask);
}
