// Google Analytics for Firebase on the web, through the JS SDK of the default
// Firebase app (made by the Firebase backend adapter before this is used). The
// SDK is a chunk of its own, fetched on the first event; events logged
// meanwhile wait for it in order, and a failed fetch fails them and is tried
// again on the next event.
import { getApp } from 'firebase/app';
import type { Analytics, logEvent as sdkLogEvent } from 'firebase/analytics';

import type { AnalyticsClient, AnalyticsParams } from '../analytics';

interface Loaded {
  readonly analytics: Analytics;
  readonly logEvent: typeof sdkLogEvent;
}

export function createFirebaseAnalytics(): AnalyticsClient {
  let instance: Promise<Loaded | null> | null = null;
  const analytics = (): Promise<Loaded | null> => {
    instance ??= import('firebase/analytics')
      .then(async (sdk) => ((await sdk.isSupported()) ? { analytics: sdk.getAnalytics(getApp()), logEvent: sdk.logEvent } : null))
      .catch((e: unknown) => {
        instance = null;
        throw e;
      });
    return instance;
  };
  return {
    async logEvent(name: string, params: AnalyticsParams): Promise<void> {
      const loaded = await analytics();
      if (loaded === null) throw new Error('Analytics is not supported in this browser');
      loaded.logEvent(loaded.analytics, name, { ...params });
    },
  };
}
