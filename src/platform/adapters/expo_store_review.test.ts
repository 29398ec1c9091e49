import * as ExpoStoreReview from 'expo-store-review';

import { expoStoreReview } from './expo_store_review';

jest.mock('expo-store-review', () => ({
  hasAction: jest.fn(),
  requestReview: jest.fn(() => Promise.resolve()),
}));

const hasAction = jest.mocked(ExpoStoreReview.hasAction);
const requestReview = jest.mocked(ExpoStoreReview.requestReview);

afterEach(() => jest.clearAllMocks());

describe('store review request', () => {
  test.each([
    ['a review sheet or store page', true, 1],
    ['nothing to show (no store address, or the web)', false, 0],
  ])('with %s it asks %d time(s)', async (_case, available, asked) => {
    hasAction.mockResolvedValueOnce(available);
    await expect(expoStoreReview.requestReview()).resolves.toBeUndefined();
    expect(requestReview).toHaveBeenCalledTimes(asked);
  });

  test.each([
    ['the check', () => hasAction.mockRejectedValueOnce(new Error('no store'))],
    ['the request', () => (hasAction.mockResolvedValueOnce(true), requestReview.mockRejectedValueOnce(new Error('no store')))],
  ])('a failure of %s reaches the caller', async (_case, fail) => {
    fail();
    await expect(expoStoreReview.requestReview()).rejects.toThrow('no store');
  });
});
