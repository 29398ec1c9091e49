// The home screen: every character of both collections, live, in two grids.
import { useRef } from 'react';
import { Image, ScrollView, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { ActivityIndicator, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNavigator, useRefuseBack } from '../shell/navigation';
import { useKeptWhileCovered } from '../shell/kept_while_covered';
import { useServices } from '../shell/services';
import { characterRecord } from '../backend/characters';
import { useLogicObject } from '../shell/logic_object';
import { palette } from '../ui/palette';
import { useScale } from '../ui/scale';
import { VelmoraLogo } from '../ui/velmora_logo';
import { CharacterCard } from './character_card';
import { CharacterCatalogue, type CatalogueCollection, type CharacterCardModel } from './character_catalogue';

/**
 * The bundler resolves image paths while building, so the path has to be a literal string.
 */
const userPicture = require('../../assets/icons/home/user.png');

/**
 * Also used as the picture's height. With the button's padding of 6 on each side, the pressable
 * area is 37 by 37.
 */
const USER_BUTTON_WIDTH = 25;
const PADDING = 12;
/**
 * Separates cards in a row, rows in a grid and the two grids. The cell width is worked out from
 * it, so the styles and that sum must share this constant.
 */
const GAP = 12;

/**
 * Draws one collection. Null cards mean there is no list to show, either before the first result
 * or after a failed listener, and give the indicator; an empty array gives an empty grid.
 */
function CharacterGrid({
  collection,
  cards,
  cellWidth,
}: {
  collection: CatalogueCollection;
  cards: readonly CharacterCardModel[] | null;
  cellWidth: number;
}) {
  const nav = useNavigator();
  const testID = `contacts.${collection}_grid`;
  if (cards === null) {
    return (
      <View style={styles.waiting} testID={`${testID}.loading`}>
        <ActivityIndicator accessibilityLabel="Loading characters" />
      </View>
    );
  }
  // Ids are unique within one collection, so they serve as keys here, and the test id adds the
  // collection because the same id may stand in both grids. A press passes on a record made from
  // the card's document, not the card model.
  return (
    <View style={styles.grid} testID={testID}>
      {cards.map((card) => (
        <CharacterCard
          key={card.id}
          card={card}
          width={cellWidth}
          testID={`contacts.card.${collection}.${card.id}`}
          onPress={() => nav.push('ProfileScreen', { character: characterRecord(card.document) })}
        />
      ))}
    </View>
  );
}

/**
 * One catalogue feeds both grids: its state holds a separate list for each collection, so one can
 * wait or fail while the other shows its cards.
 */
export function ContactsScreen() {
  const nav = useNavigator();
  useRefuseBack();
  const { backend, log } = useServices();
  const { W } = useScale();
  const insets = useSafeAreaInsets();
  // Kept while another page covers this one, so its cards show at once when it is drawn again.
  const catalogue = useKeptWhileCovered('catalogue', () => new CharacterCatalogue(backend.docs, log));
  // The catalogue is already at hand, so only the state is taken from the hook.
  const [, state] = useLogicObject(() => catalogue, [catalogue]);
  const scroll = useScrollKeptWhileCovered();
  // Two cells and one gap fill the row exactly: with W at 390, (390 - 24 - 12) / 2 = 177, and 177
  // + 12 + 177 = 366, the width inside the padding. Wider cells would wrap to one per row. The
  // lower bound keeps the width from going negative when W is under 36.
  const cellWidth = Math.max(0, (W - 2 * PADDING - GAP) / 2);

  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="contacts.page">
      <View style={styles.topBar}>
        <VelmoraLogo />
        <View style={styles.topBarEnd}>
          <TouchableRipple
            onPress={() => nav.push('SettingsScreen')}
            borderless
            style={styles.userButton}
            accessibilityRole="button"
            accessibilityLabel="Settings"
            testID="contacts.user_button"
          >
            <Image source={userPicture} style={styles.userPicture} resizeMode="contain" />
          </TouchableRipple>
        </View>
      </View>
      <ScrollView
        style={styles.body}
        contentContainerStyle={[styles.bodyContent, { paddingBottom: PADDING + insets.bottom }]}
        testID="contacts.list"
        {...scroll}
      >
        <CharacterGrid collection="available" cards={state.available} cellWidth={cellWidth} />
        <CharacterGrid collection="paid" cards={state.paid} cellWidth={cellWidth} />
      </ScrollView>
    </View>
  );
}

/**
 * A plain mutable object rather than React state, so recording an offset while scrolling does not
 * render the page again.
 */
class ScrollOffset {
  /**
   * 0 is the top of the list and also means that there is nothing to restore.
   */
  y = 0;

  set(y: number): void {
    this.y = y;
  }
}

/**
 * Where the list was scrolled to, kept while the page is let go and scrolled
 * back to once the list is drawn again (a scroll view's starting offset is
 * not drawn on the web).
 */
function useScrollKeptWhileCovered() {
  const kept = useKeptWhileCovered('scroll', () => new ScrollOffset());
  const ref = useRef<ScrollView>(null);
  // The starting value counts only on the first render after mounting, so scrolling later does not
  // switch restoring back on.
  const restoring = useRef(kept.y > 0);
  return {
    ref,
    scrollEventThrottle: 100,
    // While a restore is pending, offsets are ignored: the new list starts at the top, and its 0
    // would overwrite the position about to be restored.
    onScroll: ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      // A list hidden as another page comes over it reports an offset of 0, which is not the user's.
      if (!restoring.current && nativeEvent.layoutMeasurement.height > 0) kept.set(nativeEvent.contentOffset.y);
    },
    onContentSizeChange: (_width: number, height: number) => {
      // A height of 0 means no content is laid out yet, so there is nowhere to scroll to. After
      // the one restore, later size changes, such as an added card, leave the list where the user
      // has it.
      if (!restoring.current || height === 0) return;
      // Cleared before scrolling, so the scroll event this causes is recorded like any other.
      restoring.current = false;
      ref.current?.scrollTo({ y: kept.y, animated: false });
    },
  };
}

/**
 * `topBarEnd` is positioned absolutely so that the user button takes no room from the logo. In
 * `bodyContent` the bottom padding is replaced at render by 12 plus the bottom inset, as
 * `paddingBottom` wins over `padding`.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.mainBackground },
  topBar: { height: 56, justifyContent: 'center', backgroundColor: palette.mainBackground },
  topBarEnd: { position: 'absolute', right: PADDING, top: 0, bottom: 0, justifyContent: 'center' },
  userButton: { padding: 6, borderRadius: 24 },
  // user.png is square.
  userPicture: { width: USER_BUTTON_WIDTH, height: USER_BUTTON_WIDTH },
  body: { flex: 1 },
  bodyContent: { padding: PADDING, gap: GAP },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  waiting: { paddingVertical: 32, alignItems: 'center', justifyContent: 'center' },
});
