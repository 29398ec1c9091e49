import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Dialog } from 'react-native-paper';

import { DeletedUserScreen } from '../accounts/deleted_user_screen';
import { EmailVerificationScreen } from '../accounts/email_verification_screen';
import { GenderScreen } from '../accounts/gender_info';
import { UserNameScreen } from '../accounts/name_screen';
import { OnboardingScreen } from '../accounts/onboarding_screen';
import { InfoScreen } from '../accounts/velmora_info';
import { CallingScreen } from '../call/calling_screen';
import { ContactsScreen } from '../character/contacts_screen';
import { ProfileScreen } from '../character/profile_screen';
import { ChatScreen } from '../chat/chat_screen';
import { SettingsScreen } from '../settings/settings_screen';
import type { PageName, PageParamList } from '../shell/pages';
import { navigationTheme } from '../ui/theme';
import { withPageErrorBoundary } from '../ui/page_error_boundary';
import { palette } from '../ui/palette';
import { DialogStack } from '../shell/dialog_stack';
import { BackPolicy, BackPolicyContext, NavigatorContext, createNavigator } from '../shell/navigation';
import { RELEASED_WHEN_COVERED, releasedWhenCovered } from './covered_pages';
import { RootPage } from './root_page';
import { ThirdPartyLogin } from './sign_in_pages';
import { useServices } from '../shell/services';

export const APP_TITLE = 'Velmora';

// Every page comes with the full app, in its one chunk (src/app/full_app_loader.ts).
export const appPages: Record<PageName, ComponentType> = {
  Root: RootPage,
  ThirdPartyLogin,
  DeletedUserScreen,
  UserNameScreen,
  EmailVerificationScreen,
  GenderScreen,
  OnboardingScreen,
  InfoScreen,
  ContactsScreen,
  ProfileScreen,
  ChatScreen,
  CallingScreen,
  SettingsScreen,
};

const Stack = createNativeStackNavigator<PageParamList>();

function DialogHost({ dialogs }: { dialogs: DialogStack }) {
  // The stack belongs to the navigator above; this host only draws it.
  const { entries } = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  return (
    // Rendered in place rather than through a portal, so dialog content keeps the app's contexts.
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {entries.map((entry, i) => {
        const close = () => dialogs.close(entry.id);
        const isTop = i === entries.length - 1;
        return (
          // Only the top dialog can be reached; the ones below wait their turn.
          <View
            key={entry.id}
            style={StyleSheet.absoluteFill}
            pointerEvents={isTop ? 'box-none' : 'none'}
            importantForAccessibility={isTop ? 'auto' : 'no-hide-descendants'}
            accessibilityElementsHidden={!isTop}
          >
            <Dialog
              visible
              dismissable={entry.dismissable}
              dismissableBackButton={entry.dismissable}
              onDismiss={close}
              testID={isTop ? 'dialog' : 'dialog.below'}
            >
              {entry.render(close)}
            </Dialog>
          </View>
        );
      })}
    </View>
  );
}

/** A page as the stack holds it: its name and, when it takes any, what it was opened with. */
export type OpenPage = {
  [P in PageName]: PageParamList[P] extends undefined ? { readonly name: P } : { readonly name: P; readonly params: PageParamList[P] };
}[PageName];

/**
 * The page stack with the root page at the bottom, and the dialog stack above it.
 * `pages` lets a test put its own pages in the stack beside the app's, and
 * `initialPages` open the stack on given pages instead of the root page;
 * `children` are mounted beside them and may use the navigator.
 */
export function AppNavigator({
  pages = appPages,
  initialPages,
  children,
}: { pages?: Record<PageName, ComponentType>; initialPages?: readonly OpenPage[]; children?: ReactNode } = {}) {
  const [initialState] = useState(() =>
    initialPages === undefined
      ? undefined
      : { routes: initialPages.map((p) => ({ name: p.name, params: 'params' in p ? p.params : undefined })) },
  );
  // Each page in its own error boundary (and some let go while covered on the web); made once, so the stack keeps its components.
  const [bounded] = useState(
    () =>
      Object.fromEntries(
        (Object.keys(pages) as PageName[]).map((name) => {
          const page = withPageErrorBoundary(name, pages[name]);
          return [name, RELEASED_WHEN_COVERED.has(name) ? releasedWhenCovered(page) : page];
        }),
      ) as Record<PageName, ComponentType>,
  );
  const [{ ref, dialogs, backPolicy, navigator }] = useState(() => {
    const ref = createNavigationContainerRef<PageParamList>();
    const dialogs = new DialogStack();
    const backPolicy = new BackPolicy();
    return { ref, dialogs, backPolicy, navigator: createNavigator(ref, dialogs, backPolicy) };
  });

  // Subscribed after the container's own handler, so it is asked first.
  const { hardwareBack } = useServices();
  useEffect(() => hardwareBack.subscribe(() => navigator.handleBackAction()), [hardwareBack, navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <BackPolicyContext.Provider value={backPolicy}>
        <NavigationContainer
          ref={ref}
          theme={navigationTheme}
          documentTitle={{ formatter: () => APP_TITLE }}
          initialState={initialState}
        >
          <Stack.Navigator
            initialRouteName="Root"
            screenOptions={{
              headerShown: false,
              animation: 'ios_from_right',
              gestureEnabled: true,
              contentStyle: { backgroundColor: palette.mainBackground },
            }}
          >
            {(Object.keys(pages) as PageName[]).map((name) => (
              <Stack.Screen key={name} name={name} component={bounded[name]} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost dialogs={dialogs} />
        {children}
      </BackPolicyContext.Provider>
    </NavigatorContext.Provider>
  );
}
