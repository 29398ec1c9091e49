// The home screen: every character of both collections, live, in two grids.
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNavigator, useRefuseBack } from '../shell/navigation';
import { useServices } from '../shell/services';
import { characterRecord } from '../backend/characters';
import { useLogicObject } from '../shell/logic_object';
import { palette } from '../ui/palette';
import { useScale } from '../ui/scale';
import { VelmoraLogo } from '../ui/velmora_logo';
import { CharacterCard } from './character_card';
import { CharacterCatalogue, type CatalogueCollection, type CharacterCardModel } from './character_catalogue';

const userPicture = require('../../assets/icons/home/user.png');

const USER_BUTTON_WIDTH = 25;
const PADDING = 12;
const GAP = 12;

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

export function ContactsScreen() {
  const nav = useNavigator();
  useRefuseBack();
  const { backend, log } = useServices();
  const { W } = useScale();
  const insets = useSafeAreaInsets();
  const [, state] = useLogicObject(() => new CharacterCatalogue(backend.docs, log), [backend.docs, log]);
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
      >
        <CharacterGrid collection="available" cards={state.available} cellWidth={cellWidth} />
        <CharacterGrid collection="paid" cards={state.paid} cellWidth={cellWidth} />
      </ScrollView>
    </View>
  );
}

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
