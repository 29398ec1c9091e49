// The analytics client: one logging call per event, a name and a flat map of
// text and integer parameters. Delivery, batching and offline storage are the
// client's business; callers never retry.
export type AnalyticsParams = Readonly<Record<string, string | number>>;

export interface AnalyticsClient {
  /** Resolves once the event has been handed to the client. */
  logEvent(name: string, params: AnalyticsParams): Promise<void>;
}

export interface LoggedEvent {
  readonly name: string;
  readonly params: AnalyticsParams;
}

/** Keeps events in memory: the in-process build's client, and what tests read back. */
export class MemoryAnalytics implements AnalyticsClient {
  readonly events: LoggedEvent[] = [];
  private _failure: Error | null = null;

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    if (this._failure !== null) throw this._failure;
    this.events.push({ name, params: { ...params } });
  }

  /** From now on every hand-over fails with `error` (null: succeeds again). */
  failWith(error: Error | null): void {
    this._failure = error;
  }

  named(name: string): LoggedEvent[] {
    return this.events.filter((e) => e.name === name);
  }
}
