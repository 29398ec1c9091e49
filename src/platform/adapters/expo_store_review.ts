// The store review request over expo-store-review: the native review sheet
// where the platform has one, else the store page from app.json, else nothing
// (the web, or a build without store addresses).
import * as ExpoStoreReview from 'expo-store-review';

import type { StoreReview } from '../store_review';

export const expoStoreReview: StoreReview = {
  async requestReview() {
    if (await ExpoStoreReview.hasAction()) await ExpoStoreReview.requestReview();
  },
};
