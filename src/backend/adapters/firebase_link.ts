// The Firebase backend's link state. The Firestore SDK announces no connection
// events, so the state is read from two signs: the device's own network ("none"
// means offline), and, while someone is signed in, a listener on their user
// document that takes metadata changes. Its snapshots say `fromCache` while the
// SDK can only answer from its cache, and turn false once the server has
// answered again. Either sign makes the link unreachable; with neither (no
// account, or the listener refused) the network alone decides.
import type { ConnectivityMonitor } from '../../platform/connectivity';
import type { AuthPort, BackendLink, LinkState, Unsubscribe } from '../client';
import { LinkStateSource } from '../link_state';
import { userDoc } from '../schema';

/** Watches one document's snapshots; `next` gets whether each came from the cache alone. */
export type ServerSyncWatch = (path: string, next: (fromCache: boolean) => void, error: (e: Error) => void) => Unsubscribe;

export interface FirebaseLinkSources {
  readonly auth: AuthPort;
  readonly connectivity: ConnectivityMonitor;
  readonly watchServerSync: ServerSyncWatch;
}

/**
 * Watches its sources only while anyone is subscribed; before the first sign
 * (and between subscriptions) it reads connected.
 */
export class FirebaseLink implements BackendLink {
  private readonly _state = new LinkStateSource('connected');
  private _subscribers = 0;
  private _stopSources: (() => void) | null = null;
  private _offline = false;
  /** The user document's last snapshot: from the cache alone or not; null without one. */
  private _fromCache: boolean | null = null;

  constructor(private readonly _sources: FirebaseLinkSources) {}

  current = (): LinkState => this._state.current();

  subscribe = (listener: (state: LinkState) => void): Unsubscribe => {
    const stop = this._state.subscribe(listener);
    this._subscribers += 1;
    if (this._subscribers === 1) this._start();
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      stop();
      this._subscribers -= 1;
      if (this._subscribers === 0) this._stop();
    };
  };

  private _start(): void {
    let stopWatch: Unsubscribe | null = null;
    let watching = 0;
    const stopConnectivity = this._sources.connectivity.subscribe((kind) => {
      this._offline = kind === 'none';
      this._update();
    });
    const stopAuth = this._sources.auth.onAuthStateChanged((account) => {
      stopWatch?.();
      stopWatch = null;
      const run = ++watching;
      this._fromCache = null;
      this._update();
      if (account === null) return;
      let path: string;
      try {
        path = userDoc(account.uid);
      } catch {
        // A uid that makes no document path: the network alone decides.
        return;
      }
      let ended = false;
      stopWatch = this._sources.watchServerSync(
        path,
        (fromCache) => {
          if (run !== watching || ended) return;
          this._fromCache = fromCache;
          this._update();
        },
        () => {
          // The listener has ended (refused, or the account is gone): no sign from it.
          if (run !== watching || ended) return;
          ended = true;
          stopWatch = null;
          this._fromCache = null;
          this._update();
        },
      );
    });
    this._stopSources = () => {
      watching += 1;
      stopAuth();
      stopConnectivity();
      stopWatch?.();
      stopWatch = null;
    };
  }

  private _stop(): void {
    this._stopSources?.();
    this._stopSources = null;
    this._offline = false;
    this._fromCache = null;
    this._update();
  }

  private _update(): void {
    this._state.set(this._offline || this._fromCache === true ? 'unreachable' : 'connected');
  }
}
