// Analytics against the local backend: each event is POSTed to its /analytics
// log, which journeys read back.
import type { AnalyticsClient, AnalyticsParams } from '../analytics';

export interface LocalAnalyticsOptions {
  readonly baseUrl: string;
  /** The platform's fetch by default. */
  readonly fetch?: typeof fetch;
}

export function createLocalAnalytics(options: LocalAnalyticsOptions): AnalyticsClient {
  const url = `${options.baseUrl.replace(/\/+$/, '')}/analytics`;
  return {
    async logEvent(name: string, params: AnalyticsParams): Promise<void> {
      const send = options.fetch ?? fetch;
      const res = await send(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name, params }),
      });
      if (!res.ok) throw new Error(`The analytics log answered ${res.status}`);
    },
  };
}
