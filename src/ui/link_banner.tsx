// The line above every page that says when the server cannot be reached and
// when it is back. It takes its room above the pages rather than covering
// them, so each page's top bar (and its back button) moves down with it and
// stays reachable; the pages then get no top inset, which the line has taken.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { LinkNotice } from '../shell/link_notice';
import { useLogicObject } from '../shell/logic_object';
import { useServices } from '../shell/services';
import { palette } from './palette';

export const UNREACHABLE_TEXT = "Can't reach the server. Your messages will be sent when the connection is back.";
export const RECONNECTED_TEXT = 'Connected again.';

/** Mounted once, around the page stack. */
export function LinkBanner({ children }: { children: ReactNode }) {
  const services = useServices();
  const [, { status }] = useLogicObject(() => new LinkNotice(services), [services.backend.link]);
  const insets = useSafeAreaInsets();
  const shown = status !== 'hidden';
  return (
    <View style={styles.column}>
      {shown && (
        <View
          style={[
            styles.banner,
            status === 'unreachable' ? styles.unreachable : styles.reconnected,
            { paddingTop: insets.top + 8, paddingLeft: insets.left + 16, paddingRight: insets.right + 16 },
          ]}
          // One element, so a screen reader announces the whole line when it appears or changes.
          accessible
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          testID="link_banner"
        >
          <Text style={styles.text} testID="link_banner.text">
            {status === 'unreachable' ? UNREACHABLE_TEXT : RECONNECTED_TEXT}
          </Text>
        </View>
      )}
      <SafeAreaInsetsContext.Provider value={shown ? { ...insets, top: 0 } : insets}>
        <View style={styles.pages}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  pages: { flex: 1 },
  banner: { paddingBottom: 8 },
  unreachable: { backgroundColor: '#7A2E52' },
  reconnected: { backgroundColor: palette.accent },
  text: { color: palette.text, fontSize: 14, lineHeight: 19, textAlign: 'center' },
});
