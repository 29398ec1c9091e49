// Both conversation lists keep to the newest message: a line the user sends
// brings the view down to it, and a message arriving while the user reads
// older ones raises a pill that brings the view down when pressed, rather
// than pulling the view away from what is being read.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { palette } from '../ui/palette';

/** How far above the newest end the view may stand and still count as there. */
export const NEAR_NEWEST = 40;

export interface NewestFollow {
  readonly pillShown: boolean;
  /** Every scroll report: how far the view's lower edge stands above the newest end. */
  onDistance(distance: number): void;
  /** Brings the view down to the newest item. */
  toNewest(): void;
}

/**
 * `keys` are the items' keys, newest first (a new array only when they
 * change); `newestRequest` changes each time the view is to go to the newest
 * item; `scrollToNewest` moves it there.
 */
export function useNewestFollow(keys: readonly string[], newestRequest: number, scrollToNewest: () => void): NewestFollow {
  const distance = useRef(0);
  const [pillShown, setPillShown] = useState(false);
  const scroll = useRef(scrollToNewest);
  useEffect(() => {
    scroll.current = scrollToNewest;
  });

  const toNewest = useCallback(() => {
    // Taken as there at once: what arrives before the scroll reports is not missed news.
    distance.current = 0;
    setPillShown(false);
    scroll.current();
  }, []);
  const onDistance = useCallback((d: number) => {
    distance.current = d;
    if (d <= NEAR_NEWEST) setPillShown(false);
  }, []);

  const lastRequest = useRef(newestRequest);
  useEffect(() => {
    if (lastRequest.current === newestRequest) return;
    lastRequest.current = newestRequest;
    toNewest();
  }, [newestRequest, toNewest]);

  // News is an item that was not in the list before and now stands newest (not
  // older ones loaded, nor a message left newest when the typing indicator goes).
  // `known` holds the keys of the previous drawing when the newest one is looked at.
  const known = useRef<ReadonlySet<string> | null>(null);
  const newestKey = keys[0];
  useEffect(() => {
    const before = known.current;
    if (before !== null && before.size > 0 && newestKey !== undefined && !before.has(newestKey) && distance.current > NEAR_NEWEST) {
      setPillShown(true);
    }
  }, [newestKey]);
  useEffect(() => {
    known.current = new Set(keys);
  }, [keys]);

  return { pillShown, onDistance, toNewest };
}

export function NewMessagePill({ follow, testID }: { follow: NewestFollow; testID: string }) {
  if (!follow.pillShown) return null;
  return (
    <Pressable onPress={follow.toNewest} style={styles.pill} accessibilityRole="button" accessibilityLabel="New message" testID={testID}>
      <Text style={styles.text}>New message</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: 36,
    justifyContent: 'center',
    borderRadius: 18,
    backgroundColor: palette.accent,
  },
  text: { color: palette.text, fontSize: 14, fontWeight: 'bold' },
});
