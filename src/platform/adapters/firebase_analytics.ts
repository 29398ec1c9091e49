// Google Analytics for Firebase on the web, through the JS SDK of the default
// Firebase app (made by the Firebase backend adapter before this is loaded).
import { getApp } from 'firebase/app';
import { getAnalytics, isSupported, logEvent, type Analytics } from 'firebase/analytics';

import type { AnalyticsClient, AnalyticsParams } from '../analytics';

export function createFirebaseAnalytics(): AnalyticsClient {
  let instance: Promise<Analytics | null> | null = null;
  const analytics = (): Promise<Analytics | null> => {
    instance ??= isSupported().then((ok) => (ok ? getAnalytics(getApp()) : null));
    return instance;
  };
  return {
    async logEvent(name: string, params: AnalyticsParams): Promise<void> {
      const a = await analytics();
      if (a === null) throw new Error('Analytics is not supported in this browser');
      logEvent(a, name, { ...params });
    },
  };
}
