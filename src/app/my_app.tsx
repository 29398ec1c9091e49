import type { ComponentType } from 'react';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LinkBanner } from '../ui/link_banner';
import { PhoneColumn } from '../ui/phone_column';
import { paperSettings } from '../ui/glyphs';
import { paperTheme } from '../ui/theme';
import { TransientMessageProvider } from '../ui/transient_message';
import { AppNavigator } from './app_navigator';
import { useRemoteGates } from './gate_app';
import { ReviewPrompt } from './review_prompt_dialogs';

/** The root component, built once at start and once after each restart. */
export function MyApp({ DevTools = null }: { DevTools?: ComponentType | null }) {
  useRemoteGates();
  return (
    <SafeAreaProvider>
      <PhoneColumn>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <TransientMessageProvider>
            <StatusBar style="light" />
            <LinkBanner>
              <AppNavigator>
                <ReviewPrompt />
              </AppNavigator>
            </LinkBanner>
            {DevTools === null ? null : <DevTools />}
          </TransientMessageProvider>
        </PaperProvider>
      </PhoneColumn>
    </SafeAreaProvider>
  );
}
