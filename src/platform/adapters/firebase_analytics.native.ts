// Google Analytics for Firebase on phones: the JS SDK cannot run there, so the
// React Native Firebase module of the default (natively configured) app.
import { getAnalytics, logEvent } from '@react-native-firebase/analytics';

import type { AnalyticsClient, AnalyticsParams } from '../analytics';

export function createFirebaseAnalytics(): AnalyticsClient {
  return {
    async logEvent(name: string, params: AnalyticsParams): Promise<void> {
      await logEvent(getAnalytics(), name, { ...params });
    },
  };
}
