/*
 * Drives the whole app on fake time, from the home screen to Ada's profile, against a backend the
 * tests control. setup signs a user in, stores the documents and renders; openAda then taps the
 * card and waits for the reads. Tests steer the timing by holding or failing a single backend
 * operation, and use rest to let everything already due finish. The cases cover the page's
 * content, the level badge, the picture strip, the ways out to chat, call and Instagram, and the
 * reset with its partial failures.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator, appPages } from '../app/app_navigator';
import { BackendError } from '../backend/client';
import { ServicesProvider } from '../shell/services';
import {
  availableCharacterDoc,
  characterStateDoc,
  conversationCollections,
  messagesCollection,
  paidCharacterDoc,
  userDoc,
} from '../backend/schema';
import { usePageParams } from '../shell/pages';
import { createTestServices } from '../testing/render_app';
import { restOnFakeTimers } from '../testing/settle';
import { paperTheme } from '../ui/theme';

/**
 * The character in its stored form, field names included: `Location` is written with a capital,
 * and `interests` is one comma-separated string whose blank after the first comma must survive as
 * far as the chip.
 */
const ada = {
  name: 'Ada Lovelace',
  first_name: 'Ada',
  occupation: 'Mathematician',
  Location: 'London',
  description: 'Writes programs for engines that do not exist yet.',
  username: '@ada.codes',
  interests: 'Poetry, Engines,Horses',
  imageUrl1: 'https://pictures.example/ada1.png',
  imageUrl2: 'https://pictures.example/ada2.png',
  imageUrl3: 'https://pictures.example/ada3.png',
  imageUrl4: 'https://pictures.example/ada4.png',
  imageUrl5: 'https://pictures.example/ada5.png',
};

// Stands in for the chat and call pages, showing what they were opened with.
function ProbePage() {
  // One component serves both pages, so it reads the params of each and shows whichever is there.
  // The chat gives the bare id, the call gives 'path:name', and the path tells which collection
  // the character was read from.
  const characterId = usePageParams('ChatScreen')?.characterId;
  const character = usePageParams('CallingScreen')?.character;
  return (
    <View testID="probe.page">
      <Text testID="probe.params">
        {characterId ?? `${character?.path ?? ''}:${String(character?.data?.['name'] ?? '')}`}
      </Text>
    </View>
  );
}

/**
 * Leaving `state` out gives level 50, while an explicit null stores no per-character document at
 * all. The sign-in and the documents come before the render, so the app's first reads already find
 * them. `strict` wraps the same tree in StrictMode.
 */
function setup(state: Record<string, unknown> | null = { level: 50, count: 12 }, { strict = false } = {}) {
  const app = createTestServices();
  const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: true });
  app.control.setDocument(userDoc(account.uid), { name: 'Ann', gender: 'She/Her' });
  app.control.setDocument(availableCharacterDoc('ada'), ada);
  if (state !== null) app.control.setDocument(characterStateDoc(account.uid, 'ada'), state);
  const tree = (
    <ServicesProvider services={app.services}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme}>
          <AppNavigator pages={{ ...appPages, ChatScreen: ProbePage, CallingScreen: ProbePage }} />
        </PaperProvider>
      </SafeAreaProvider>
    </ServicesProvider>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { ...app, uid: account.uid };
}

/** Taps Ada on the home screen and lets the profile finish its reads. */
async function openAda(app: ReturnType<typeof setup>) {
  // The card must be on the screen before it can be pressed, because getByTestId throws when
  // nothing matches. The first rest loads the home screen, the second finishes the reads that
  // opening the profile starts.
  await rest(app);
  fireEvent.press(screen.getByTestId('contacts.card.available.ada'));
  await rest(app);
  expect(screen.getByTestId('profile.page')).toBeOnTheScreen();
}

/**
 * The style prop can be a nested array, so it is flattened before the first transform is read. The
 * result is a string such as '180deg', or undefined where there is no rotation.
 */
function rotation(testID: string): unknown {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style) as { transform?: { rotate?: string }[] };
  return style.transform?.[0]?.rotate;
}

// The picture strip is a list that renders its cells in timed batches, and the
// indicators change over 800 ms: the whole app runs on fake time.
beforeEach(() => jest.useFakeTimers());
// Real timers come back after each test, so the fake clock does not carry over into whatever runs
// next.
afterEach(() => jest.useRealTimers());

/** Runs what is due now (promise jobs, backend answers) without moving the clock. */
const rest = (app: ReturnType<typeof setup>) => act(() => restOnFakeTimers(app.control));

describe('the character profile', () => {
  it('shows the character tapped on the home screen, block by block', async () => {
    const app = setup();
    await openAda(app);
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Ada Lovelace');
    expect(screen.getByTestId('profile.occupation')).toHaveTextContent('Mathematician');
    expect(screen.getByTestId('profile.location')).toHaveTextContent('London');
    expect(screen.getByText('About')).toBeOnTheScreen();
    expect(screen.getByTestId('profile.description')).toHaveTextContent(ada.description);
    expect(screen.getByTestId('profile.instagram')).toHaveTextContent('@ada.codes');
    expect(screen.getByText('Interests')).toBeOnTheScreen();
    // The dot in the pattern matches numbered chips such as `profile.interest.0` but not the
    // container `profile.interests`.
    const chips = within(screen.getByTestId('profile.interests')).getAllByTestId(/^profile\.interest\./);
    // A chip is a View with one Text child, so two steps through the props reach the raw string.
    // toHaveTextContent would normalise the white space and hide whether the blank in ' Engines'
    // was kept.
    expect(chips.map((c) => c.props.children.props.children)).toEqual(['Poetry', ' Engines', 'Horses']);
    expect(screen.getByText('Reset Character')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile.reset_message')).toBeNull();
    // Five pictures, one per page, with ids 1 to 5, and one indicator each.
    for (const n of [1, 2, 3, 4, 5]) {
      const picture = screen.getByTestId(`profile.carousel.picture.${n}`);
      expect(picture.props.source).toEqual({ uri: `https://pictures.example/ada${n}.png` });
      expect(picture.props.resizeMode).toBe('cover');
    }
    // Indicator ids count from 0, unlike the picture ids above, which count from 1.
    expect(within(screen.getByTestId('profile.carousel.indicators')).getAllByTestId(/indicator\.\d$/)).toHaveLength(5);
  });

  it('the level badge shows a spinner, then the level on its ring', async () => {
    const app = setup({ level: 50, count: 3 });
    // The read is held before the page opens. Otherwise the rest inside openAda would complete it,
    // and the spinner could not be observed.
    const read = app.control.hold('get', characterStateDoc(app.uid, 'ada'));
    await openAda(app);
    // Opening the page asks for the level once, not several times.
    expect(read.waiting).toBe(1);
    expect(screen.getByTestId('profile.level_loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile.level')).toBeNull();
    read.release();
    await rest(app);
    expect(screen.queryByTestId('profile.level_loading')).toBeNull();
    const badge = screen.getByTestId('profile.level');
    expect(within(badge).getByText('50')).toBeOnTheScreen();
    // Level 50 is half of the ring, 180 degrees. The right half draws the first 180 and the left
    // half what goes beyond, so the right is fully turned and the left not at all.
    expect(rotation('profile.level.right_half')).toBe('180deg');
    expect(rotation('profile.level.left_half')).toBe('0deg');
  });

  // Level 100 needs 360 degrees, split as 180 and 180. Level 130 leaves the rotations there but is
  // still written as 130: the ring is capped, the number is not.
  it.each([
    [{ level: 100 }, '100'],
    [{ level: 130 }, '130'],
  ])('a level of 100 or more fills the whole ring (%p)', async (state, shown) => {
    const app = setup(state);
    await openAda(app);
    expect(within(screen.getByTestId('profile.level')).getByText(shown)).toBeOnTheScreen();
    expect(rotation('profile.level.right_half')).toBe('180deg');
    expect(rotation('profile.level.left_half')).toBe('180deg');
  });

  // Two causes lead to the same level 1. An absent document is an ordinary case and leaves no log
  // line, while a failed read is logged. The last column decides both whether an error is injected
  // and whether the line is expected.
  it.each([
    ['without a per-character document', null, false],
    ['whose level cannot be read (logged)', { level: 50, count: 12 }, true],
  ])('shows level 1 for a character %s, and the page stays usable', async (_case, state, failing) => {
    const app = setup(state);
    // The error is tied to reads of this one document, so the character itself still loads.
    if (failing) app.control.inject({ op: 'get', path: characterStateDoc(app.uid, 'ada'), error: new BackendError('unavailable', 'offline') });
    await openAda(app);
    expect(within(screen.getByTestId('profile.level')).getByText('1')).toBeOnTheScreen();
    expect(app.log.lines.includes('Could not read the level: offline')).toBe(failing);
    // Opening the chat shows that the page's buttons do not depend on the level having been read.
    fireEvent.press(screen.getByTestId('profile.text_button'));
    await rest(app);
    expect(screen.getByTestId('probe.params')).toHaveTextContent('ada');
  });

  it('the pictures swipe one page at a time, the indicators follow and stop at the last page', async () => {
    const app = setup();
    await openAda(app);
    const list = screen.getByTestId('profile.carousel.pages');
    // The width is taken from a rendered banner, so an offset of n widths lands exactly on page n,
    // whatever the screen size of the test is.
    const width = StyleSheet.flatten(screen.getByTestId('profile.carousel.banner.1').props.style).width as number;
    // Returns the positions of all selected indicators, so a list with one entry also proves that
    // no second indicator is lit.
    const activeIndicators = () =>
      [0, 1, 2, 3, 4].filter((i) => screen.getByTestId(`profile.carousel.indicator.${i}`).props.accessibilityState.selected);
    const swipeTo = (x: number) => {
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x, y: 0 },
          layoutMeasurement: { width, height: 400 },
          contentSize: { width: width * 5, height: 400 },
        },
      });
      // The clock has to pass the whole change here, or the colours checked below would still be
      // on their way to their final values.
      act(() => jest.advanceTimersByTime(800));
    };

    const colour = (i: number) => StyleSheet.flatten(screen.getByTestId(`profile.carousel.indicator.${i}`).props.style).backgroundColor;

    expect(activeIndicators()).toEqual([0]);
    swipeTo(width);
    expect(activeIndicators()).toEqual([1]);
    // Grey #9E9E9E appears as 158 in each channel, since hexadecimal 9E is 158. Only the indicator
    // of the current page is white; the one just left must have gone back to grey.
    expect([0, 1, 2].map(colour)).toEqual(['rgba(158, 158, 158, 1)', 'rgba(255, 255, 255, 1)', 'rgba(158, 158, 158, 1)']);
    swipeTo(width * 4);
    expect(activeIndicators()).toEqual([4]);
    // An overscroll past the last page keeps the last page.
    swipeTo(width * 4 + width * 0.8);
    // The offset was 4.8 widths, which rounds to 5, but the five pages have indexes 0 to 4.
    // Without a limit no indicator would be selected.
    expect(activeIndicators()).toEqual([4]);

    // A press is logged with the banner's own id, 3, although the last page is the current one,
    // and it must not move the strip.
    fireEvent.press(screen.getByTestId('profile.carousel.banner.3'));
    expect(app.log.lines).toContain('Double Tap Banner 3');
    expect(activeIndicators()).toEqual([4]);
  });

  it('"Text" opens the chat for the character id; "Call" reads the character afresh', async () => {
    const app = setup();
    await openAda(app);
    fireEvent.press(screen.getByTestId('profile.text_button'));
    await rest(app);
    expect(screen.getByTestId('probe.params')).toHaveTextContent('ada');
    // The level changes while the chat is shown; back on the profile it is read anew.
    app.control.updateDocument(characterStateDoc(app.uid, 'ada'), { level: 7 });
    // ProbePage draws no back button. The profile stays mounted beneath it and counts as hidden,
    // so its button is found only when hidden elements are included.
    fireEvent.press(screen.getByTestId('back_button', { includeHiddenElements: true }));
    await rest(app);
    expect(screen.queryByTestId('probe.page')).toBeNull();
    expect(within(screen.getByTestId('profile.level')).getByText('7')).toBeOnTheScreen();

    // The copy in paid_characters is never read while available_characters has one.
    app.control.setDocument(paidCharacterDoc('ada'), { ...ada, name: 'Paid Ada' });
    // The page was opened with 'Ada Lovelace', so 'Ada King' on the call page can only come from a
    // new read. The path in front of the name rules out the paid copy.
    app.control.updateDocument(availableCharacterDoc('ada'), { name: 'Ada King' });
    fireEvent.press(screen.getByTestId('profile.call_button'));
    await rest(app);
    expect(screen.getByTestId('probe.params')).toHaveTextContent('available_characters/ada:Ada King');
  });

  // In development StrictMode runs an effect, cleans it up and runs it again, so the page's focus
  // handling gets an extra round. The first level must still arrive after that, and a later return
  // must start a new read.
  it('under StrictMode, which mounts the page twice, the level shows once read and is read anew on each return', async () => {
    const app = setup({ level: 50, count: 3 }, { strict: true });
    await openAda(app);
    expect(within(screen.getByTestId('profile.level')).getByText('50')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('profile.text_button'));
    await rest(app);
    app.control.updateDocument(characterStateDoc(app.uid, 'ada'), { level: 7 });
    // The new level is stored and its read held before going back, so the return cannot show 7
    // yet. It must show the spinner in the meantime, not the old 50.
    const read = app.control.hold('get', characterStateDoc(app.uid, 'ada'));
    fireEvent.press(screen.getByTestId('back_button', { includeHiddenElements: true }));
    await rest(app);
    // Exactly one read is waiting: the double mount must not leave a second listener that reads
    // along on each return.
    expect(read.waiting).toBe(1);
    expect(screen.getByTestId('profile.level_loading')).toBeOnTheScreen();
    read.release();
    await rest(app);
    expect(within(screen.getByTestId('profile.level')).getByText('7')).toBeOnTheScreen();
  });

  it('the Instagram name opens the profile address without its first sign', async () => {
    const app = setup();
    await openAda(app);
    fireEvent.press(screen.getByTestId('profile.instagram'));
    await rest(app);
    expect(app.urlOpener.opened).toEqual([`${app.services.settings.instagramProfilePrefix}ada.codes`]);
  });
});

it('shows a character document that lacks fields without failing', async () => {
  const app = setup();
  // This replaces the whole document from setup, so only two fields remain. The missing occupation
  // becomes an empty text, and `interests`, a number where a string is expected, gives no chips.
  app.control.setDocument(availableCharacterDoc('ada'), { name: 'Zed', interests: 7 });
  await openAda(app);
  expect(screen.getByTestId('profile.name')).toHaveTextContent('Zed');
  expect(screen.getByTestId('profile.occupation')).toHaveTextContent('');
  expect(screen.queryByTestId('profile.carousel.picture.1')).toBeNull();
  // The strip keeps its five banners even when the document names no pictures, so the page count
  // does not depend on the data.
  expect(screen.getByTestId('profile.carousel.banner.5')).toBeOnTheScreen();
  expect(screen.queryByTestId('profile.interest.0')).toBeNull();
  // Without a username there is nothing to open, so the link is disabled.
  expect(screen.getByTestId('profile.instagram')).toBeDisabled();
});

describe('resetting a character', () => {
  // Puts one document into each collection of the conversation, so that the counts from
  // `remaining` start at 1 everywhere.
  function fill(app: ReturnType<typeof setup>) {
    for (const collection of conversationCollections(app.uid, 'ada')) {
      app.control.addDocument(collection, { content: 'hello' });
    }
  }
  // Counts the documents in the backend itself, one number per collection in the order of
  // conversationCollections. [1, 0, 0, 0, 0] therefore means that only the first collection still
  // holds its document.
  const remaining = (app: ReturnType<typeof setup>) =>
    conversationCollections(app.uid, 'ada').map((c) => app.engine.runQuery({ collection: c }).length);

  // Opens the dialog and leaves it unanswered; the test then presses "Yes" or "No". The texts are
  // looked up inside the dialog because the page's own button also reads "Reset Character", and
  // getByText throws on two matches.
  async function pressReset(app: ReturnType<typeof setup>) {
    fireEvent.press(screen.getByTestId('profile.reset_button'));
    await rest(app);
    const dialog = screen.getByTestId('dialog');
    expect(within(dialog).getByText('Reset Character')).toBeOnTheScreen();
    expect(
      within(dialog).getByText(
        'This will delete all your conversations and bring you back to level 1, do you want to proceed?',
      ),
    ).toBeOnTheScreen();
    return dialog;
  }

  it('"No" changes nothing', async () => {
    const app = setup({ level: 50, count: 12 });
    fill(app);
    await openAda(app);
    await pressReset(app);
    fireEvent.press(screen.getByTestId('profile.reset_dialog.no'));
    // With Jest's fake timers waitFor moves the clock while it polls, so a dialog that takes time
    // to close can finish.
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    await rest(app);
    expect(remaining(app)).toEqual([1, 1, 1, 1, 1]);
    // The stored document is compared, not just the page, so a write that the page does not show
    // would be noticed too.
    expect(app.control.readDocument(characterStateDoc(app.uid, 'ada'))).toEqual({ level: 50, count: 12 });
    expect(screen.queryByTestId('profile.reset_message')).toBeNull();
  });

  it('"Yes" disables the button while it runs, empties the conversation and shows level 1 and the white success line', async () => {
    const app = setup({ level: 50, count: 12, voicenote: false });
    fill(app);
    await openAda(app);
    expect(within(screen.getByTestId('profile.level')).getByText('50')).toBeOnTheScreen();
    // Holding only this write stops the reset between its two parts: the deletions are finished,
    // the level is not yet written. Everything checked before the release describes that state.
    const levelWrite = app.control.hold('update', characterStateDoc(app.uid, 'ada'));

    await pressReset(app);
    fireEvent.press(screen.getByTestId('profile.reset_dialog.yes'));
    // The conversation is gone; the level's write waits for the server.
    await rest(app);
    expect(levelWrite.waiting).toBe(1);
    expect(screen.getByTestId('profile.reset_spinner')).toBeOnTheScreen();
    expect(screen.getByTestId('profile.reset_button')).toBeDisabled();
    expect(screen.queryByTestId('profile.reset_message')).toBeNull();
    expect(remaining(app)).toEqual([0, 0, 0, 0, 0]);
    // A held write has not reached the stored document, which keeps its old values until the
    // release.
    expect(app.control.readDocument(characterStateDoc(app.uid, 'ada'))).toEqual({ level: 50, count: 12, voicenote: false });

    levelWrite.release();
    await rest(app);
    const line = screen.getByTestId('profile.reset_message');
    expect(line).toHaveTextContent('Character reset successfully');
    expect(StyleSheet.flatten(line.props.style).color).toBe('#FFFFFF');
    expect(screen.queryByTestId('profile.reset_spinner')).toBeNull();
    expect(screen.getByTestId('profile.reset_button')).toBeEnabled();
    expect(within(screen.getByTestId('profile.level')).getByText('1')).toBeOnTheScreen();
    // `count` goes to 1 along with the level, and `voicenote` is kept: the write changes single
    // fields and does not replace the document.
    expect(app.control.readDocument(characterStateDoc(app.uid, 'ada'))).toEqual({ level: 1, count: 1, voicenote: false });
  });

  it('a character gone from both collections leaves a spinner with the way back', async () => {
    const app = setup();
    await openAda(app);
    await pressReset(app);
    // setup stores no paid copy, so this one deletion removes the character altogether. It happens
    // with the dialog already open, while the page still shows the character it was opened with.
    app.control.deleteDocument(availableCharacterDoc('ada'));
    fireEvent.press(screen.getByTestId('profile.reset_dialog.yes'));
    await rest(app);
    expect(screen.getByTestId('profile.loading')).toBeOnTheScreen();
    // This button belongs to the loading form of the page, which has a title bar of its own.
    fireEvent.press(screen.getByTestId('back_button'));
    await rest(app);
    expect(screen.getByTestId('contacts.page')).toBeOnTheScreen();
  });

  it('a refused deletion gives the red error line and leaves the button usable; a second reset goes through', async () => {
    const app = setup({ level: 50, count: 12 });
    fill(app);
    // The pattern hits message documents only, and `times: 1` uses the error up on the first
    // matching deletion, so the second reset below meets no failure.
    app.control.inject({ op: 'delete', path: /\/messages\//, error: new BackendError('permission-denied', 'refused'), times: 1 });
    await openAda(app);
    await pressReset(app);
    fireEvent.press(screen.getByTestId('profile.reset_dialog.yes'));
    await rest(app);
    const line = screen.getByTestId('profile.reset_message');
    expect(line).toHaveTextContent('Error resetting the character');
    expect(StyleSheet.flatten(line.props.style).color).toBe('#F44336');
    expect(screen.getByTestId('profile.reset_button')).toBeEnabled();
    // The other deletions stay done; the level stays as it was.
    expect(remaining(app)).toEqual([1, 0, 0, 0, 0]);
    expect(within(screen.getByTestId('profile.level')).getByText('50')).toBeOnTheScreen();

    // The second run starts with four of the five collections already empty, so a reset must cope
    // with having nothing to delete.
    await pressReset(app);
    fireEvent.press(screen.getByTestId('profile.reset_dialog.yes'));
    await rest(app);
    expect(screen.getByTestId('profile.reset_message')).toHaveTextContent('Character reset successfully');
    expect(remaining(app)).toEqual([0, 0, 0, 0, 0]);
    expect(within(screen.getByTestId('profile.level')).getByText('1')).toBeOnTheScreen();
  });

  it('a missing per-character document gives the red error line after the deletions', async () => {
    // Without this document the deletions can succeed but the level's update has no target. The
    // reset then ends in an error although the conversation is already gone.
    const app = setup(null);
    app.control.addDocument(messagesCollection(app.uid, 'ada'), { content: 'orphan' });
    await openAda(app);
    await pressReset(app);
    fireEvent.press(screen.getByTestId('profile.reset_dialog.yes'));
    await rest(app);
    const line = screen.getByTestId('profile.reset_message');
    expect(line).toHaveTextContent('Error resetting the character');
    expect(StyleSheet.flatten(line.props.style).color).toBe('#F44336');
    expect(remaining(app)).toEqual([0, 0, 0, 0, 0]);
    expect(screen.getByTestId('profile.reset_button')).toBeEnabled();
    await rest(app);
  });
});
