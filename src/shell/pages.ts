// Every page of the app and what it is opened with. Parameters are plain data
// (ids, texts, numbers, plain records) so that the navigation state can be
// saved, restored and kept in the browser's history.
import { useRoute, type RouteProp } from '@react-navigation/native';

import type { CharacterRecord, PlainMap } from '../backend/characters';

// Refuses to compile a page whose parameters are not plain data: a class
// instance, a function or a date has members no plain value has.
type PlainPages<T extends { readonly [P in keyof T]: PlainMap | undefined }> = T;

/** Each page's parameters; undefined for a page opened without any. */
export type PageParamList = PlainPages<{
  Root: undefined;
  ThirdPartyLogin: undefined;
  DeletedUserScreen: undefined;
  UserNameScreen: undefined;
  EmailVerificationScreen: undefined;
  GenderScreen: undefined;
  OnboardingScreen: undefined;
  InfoScreen: undefined;
  ContactsScreen: undefined;
  ProfileScreen: { readonly character: CharacterRecord };
  ChatScreen: { readonly characterId: string };
  CallingScreen: { readonly character: CharacterRecord };
  SettingsScreen: undefined;
}>;

export type PageName = keyof PageParamList;

type PageWithParams = { [P in PageName]: PageParamList[P] extends undefined ? never : P }[PageName];

/**
 * What follows the page name when a page is opened: its parameters, or nothing
 * for a page without any. A name known only as a union of pages takes the
 * parameters of any of them, and none only when none of them has any.
 */
export type PageArgs<P extends PageName> = [PageParamList[P]] extends [undefined] ? [] : [params: PageParamList[P]];

/**
 * The parameters the current page was opened with, when it is `page`;
 * undefined on another page or when a restored state carries none.
 */
export function usePageParams<P extends PageWithParams>(page: P): Readonly<PageParamList[P]> | undefined {
  const route = useRoute<RouteProp<PageParamList, P>>();
  return route.name === page ? route.params : undefined;
}
