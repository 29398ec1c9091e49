// Everything of the app beyond the first screen: Paper's provider, the
// transient messages, the page stack with its dialogs, the review prompt and
// the remote gates. Loaded right after the first screen shows
// (src/app/full_app_loader.ts); the root above it keeps the routing and the
// sign-in session, so taking over from the first screen loses nothing.
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '../ui/glyphs';
import { paperTheme } from '../ui/theme';
import { TransientMessageProvider } from '../ui/transient_message';
import { AppNavigator } from './app_navigator';
import { useRemoteGates } from './gate_app';
import { ReviewPrompt } from './review_prompt_dialogs';

export function FullApp() {
  useRemoteGates();
  return (
    <PaperProvider theme={paperTheme} settings={paperSettings}>
      <TransientMessageProvider>
        <AppNavigator>
          <ReviewPrompt />
        </AppNavigator>
      </TransientMessageProvider>
    </PaperProvider>
  );
}

export { accountLookup, signInRecords } from './account_lookup';
