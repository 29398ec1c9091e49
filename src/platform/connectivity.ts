import type { Unsubscribe } from '../backend/client';

/**
 * The kind of network connection the device announces ("none", "wifi",
 * "cellular", "unknown", ...). Only "none" means offline.
 */
export type ConnectionKind = string;

export interface ConnectivityMonitor {
  /** Reports every announcement; nothing is reported before the first one. */
  subscribe(listener: (kind: ConnectionKind) => void): Unsubscribe;
}
