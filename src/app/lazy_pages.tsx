// Pages fetched on first use: each is a chunk of its own on the web, so the
// first screen loads only what it shows. A page not loaded yet shows a blank
// page with a spinner until it is; one that cannot be loaded fails as a page
// does, into its error boundary.
import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { PageName } from '../shell/pages';
import { palette } from '../ui/palette';

export interface LazyPage {
  (): React.JSX.Element;
  /** Fetches the page now; resolves once it can render at once. */
  preload(): Promise<void>;
  /** True once the page renders without waiting. */
  readonly loaded: boolean;
}

export function lazyPage(load: () => Promise<ComponentType>): LazyPage {
  let component: ComponentType | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (c) => {
        component = c;
      },
      (e: unknown) => {
        // Asked again on the next use: a chunk can fail to arrive while offline.
        pending = null;
        throw e;
      },
    );
    return pending;
  };

  function Page(): React.JSX.Element {
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    const [, setLoaded] = useState(false);
    useEffect(() => {
      if (component !== null) return;
      let live = true;
      preload().then(
        () => live && setLoaded(true),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, []);
    if (failure !== null) throw failure.error;
    const Loaded = component;
    if (Loaded === null) {
      return (
        <View style={styles.page} testID="page.loading">
          <ActivityIndicator color="white" accessibilityLabel="Loading" />
        </View>
      );
    }
    return <Loaded />;
  }
  return Object.defineProperties(Page, {
    preload: { value: preload },
    loaded: { get: () => component !== null },
  }) as LazyPage;
}

type LazyName = Exclude<PageName, 'Root' | 'ThirdPartyLogin'>;

/** Every page but the root and the sign-in page, which the first screen needs. */
export const lazyPages: Record<LazyName, LazyPage> = {
  DeletedUserScreen: lazyPage(() => import('../accounts/deleted_user_screen').then((m) => m.DeletedUserScreen)),
  UserNameScreen: lazyPage(() => import('../accounts/name_screen').then((m) => m.UserNameScreen)),
  EmailVerificationScreen: lazyPage(() => import('../accounts/email_verification_screen').then((m) => m.EmailVerificationScreen)),
  GenderScreen: lazyPage(() => import('../accounts/gender_info').then((m) => m.GenderScreen)),
  OnboardingScreen: lazyPage(() => import('../accounts/onboarding_screen').then((m) => m.OnboardingScreen)),
  InfoScreen: lazyPage(() => import('../accounts/velmora_info').then((m) => m.InfoScreen)),
  ContactsScreen: lazyPage(() => import('../character/contacts_screen').then((m) => m.ContactsScreen)),
  ProfileScreen: lazyPage(() => import('../character/profile_screen').then((m) => m.ProfileScreen)),
  ChatScreen: lazyPage(() => import('../chat/chat_screen').then((m) => m.ChatScreen)),
  CallingScreen: lazyPage(() => import('../call/calling_screen').then((m) => m.CallingScreen)),
  SettingsScreen: lazyPage(() => import('../settings/settings_screen').then((m) => m.SettingsScreen)),
};

/** Loads every lazy page, so that each renders at once (tests render pages synchronously). */
export async function preloadAppPages(): Promise<void> {
  await Promise.all(Object.values(lazyPages).map((p) => p.preload()));
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.mainBackground },
});
