// Stand-ins for device services in tests: they behave like the device, driven by the test.
import type { ConnectionKind, ConnectivityMonitor } from '../platform/connectivity';
import type { OrientationLock } from '../platform/orientation';

export class FakeConnectivity implements ConnectivityMonitor {
  private readonly listeners = new Set<(kind: ConnectionKind) => void>();

  subscribe(listener: (kind: ConnectionKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Announces a connection kind to every subscriber, as the device does on a change. */
  announce(kind: ConnectionKind): void {
    for (const l of [...this.listeners]) l(kind);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}

export class FakeOrientation implements OrientationLock {
  requests = 0;
  constructor(private readonly answer: Promise<void> = Promise.resolve()) {}
  lockPortrait(): Promise<void> {
    this.requests++;
    return this.answer;
  }
}
