// The navigator's page actions take exactly the parameters the page list gives
// each page. The lines marked @ts-expect-error are checked by tsc: the type
// check fails as soon as one of them compiles.
import { createNavigationContainerRef } from '@react-navigation/native';

import { characterFromRecord, type CharacterRecord } from '../backend/characters';
import type { PageName, PageParamList, usePageParams } from './pages';
import type { OpenPage } from '../app/app_navigator';
import { DialogStack } from './dialog_stack';
import { BackPolicy, createNavigator } from './navigation';

const ada: CharacterRecord = { id: 'ada', path: 'available_characters/ada', data: { name: 'Ada', level: 3 } };

describe('a navigator whose container is not ready yet', () => {
  it('does nothing with pages, whatever page it is given; clear-and-push still closes the dialogs', () => {
    const ref = createNavigationContainerRef<PageParamList>();
    const dialogs = new DialogStack();
    const nav = createNavigator(ref, dialogs, new BackPolicy());

    nav.push('SettingsScreen');
    nav.push('ChatScreen', { characterId: 'ada' });
    nav.replace('ProfileScreen', { character: ada });
    nav.replace('InfoScreen');
    const either: 'ProfileScreen' | 'CallingScreen' = 'CallingScreen';
    nav.push(either, { character: ada });

    // @ts-expect-error a page with parameters cannot be opened without them
    nav.push('ChatScreen');
    // @ts-expect-error a page without parameters takes none
    nav.push('SettingsScreen', { characterId: 'ada' });
    // @ts-expect-error a parameter of the wrong type
    nav.push('ChatScreen', { characterId: 7 });
    // @ts-expect-error a parameter missing from the record
    nav.replace('ProfileScreen', {});
    // @ts-expect-error a surplus field
    nav.replace('ChatScreen', { characterId: 'ada', character: ada });
    // @ts-expect-error the reader is not plain data: the record travels instead
    nav.clearAndPush('CallingScreen', { character: characterFromRecord(ada) });
    // @ts-expect-error the character's id is not its record
    nav.clearAndPush('CallingScreen', { character: 'ada' });
    // @ts-expect-error one of these pages takes parameters
    nav.push(Math.random() < 2 ? 'ChatScreen' : 'SettingsScreen');

    dialogs.open(() => null);
    expect(dialogs.getSnapshot().entries).toHaveLength(1);
    nav.clearAndPush('ContactsScreen');
    expect(dialogs.getSnapshot().entries).toEqual([]);
    expect(ref.isReady()).toBe(false);
    expect(nav.handleBackAction()).toBe(false);
  });
});

describe('the page list', () => {
  it('opens the stack only on pages with the parameters they take', () => {
    const pages: OpenPage[] = [
      { name: 'Root' },
      { name: 'ProfileScreen', params: { character: ada } },
      { name: 'ChatScreen', params: { characterId: 'ada' } },
      // @ts-expect-error the chat needs its character's id
      { name: 'ChatScreen' },
      // @ts-expect-error the settings page takes no parameters
      { name: 'SettingsScreen', params: { characterId: 'ada' } },
    ];
    expect(pages.map((p) => p.name)).toEqual(['Root', 'ProfileScreen', 'ChatScreen', 'ChatScreen', 'SettingsScreen']);
  });

  it('reads parameters only of pages that have them', () => {
    type ReadablePage = Parameters<typeof usePageParams>[0];
    const readable: ReadablePage[] = ['ProfileScreen', 'ChatScreen', 'CallingScreen'];
    // @ts-expect-error the settings page has no parameters to read
    const none: ReadablePage = 'SettingsScreen';
    const all: PageName[] = [...readable, none];
    expect(all).toHaveLength(4);
  });
});
