// Holds an uncaught error to the page it happened in: the page gives way to a
// small one that leads back or home, and the rest of the app (the pages below,
// the session) stays as it was.
import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';

import { asError, errorText, type DebugLog } from '../platform/debug_log';
import { useNavigator } from '../shell/navigation';
import { useServices } from '../shell/services';
import { palette } from './palette';

export const PAGE_ERROR_TEXT = 'Something went wrong on this page.';

interface BoundaryProps {
  readonly page: string;
  readonly log: DebugLog;
  readonly fallback: () => ReactNode;
  readonly children: ReactNode;
}

export class PageErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const text = `${asError(error).name}: ${errorText(error)}`;
    const where = info.componentStack?.trim().split('\n')[0]?.trim();
    this.props.log.log(`Page ${this.props.page} failed: ${text}${where === undefined ? '' : ` (${where})`}`);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback() : this.props.children;
  }
}

function PageErrorPage() {
  const navigation = useNavigation();
  const nav = useNavigator();
  // Read while rendering: the error page is drawn once, where the failed page stood.
  const canGoBack = navigation.canGoBack();
  return (
    <View style={styles.page} testID="page_error.page">
      <Text variant="titleMedium" style={styles.text} accessibilityRole="header">
        {PAGE_ERROR_TEXT}
      </Text>
      <View style={styles.actions}>
        {canGoBack && (
          <Button
            mode="outlined"
            onPress={() => navigation.goBack()}
            accessibilityRole="button"
            accessibilityLabel="Back"
            testID="page_error.back"
          >
            Back
          </Button>
        )}
        <Button
          mode="contained"
          onPress={() => nav.clearAndPush('Root')}
          accessibilityRole="button"
          accessibilityLabel="Home"
          testID="page_error.home"
        >
          Home
        </Button>
      </View>
    </View>
  );
}

/** `Page` inside its own boundary, logging under `name`. */
export function withPageErrorBoundary(name: string, Page: ComponentType): ComponentType {
  function BoundedPage() {
    const { log } = useServices();
    return (
      <PageErrorBoundary page={name} log={log} fallback={() => <PageErrorPage />}>
        <Page />
      </PageErrorBoundary>
    );
  }
  BoundedPage.displayName = `Bounded(${name})`;
  return BoundedPage;
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 24,
    padding: 24,
    backgroundColor: palette.mainBackground,
  },
  text: { color: palette.text, textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 16 },
});
