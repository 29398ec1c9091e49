// The store's in-app review prompt (App Store or Google Play). Whether and how
// the store shows it is the store's decision; the app only asks.
export interface StoreReview {
  requestReview(): Promise<void>;
}
