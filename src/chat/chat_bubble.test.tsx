/*
 * Renders chat bubbles inside the providers they need and checks their styles, their text and the
 * behaviour of voice notes. `show` returns the test services with the view, so a test can reach
 * the fake audio players behind the bubbles and play their part: setting a length, reporting a
 * position or changing the state. Voice-note tests first wait for loading to end, then compare the
 * time label, the button's label and the player's own counts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ServicesProvider } from '../shell/services';
import { createTestServices } from '../testing/render_app';
import { CHARACTER_BUBBLE_COLOR, ChatBubble, USER_BUBBLE_COLOR, type ChatBubbleProps } from './chat_bubble';

/**
 * The `testID` also serves as the React key, so bubbles shown together need different ones.
 */
function show(bubbles: ChatBubbleProps[]) {
  const app = createTestServices();
  const view = render(
    <ServicesProvider services={app.services}>
      <PaperProvider>
        {bubbles.map((b) => (
          <ChatBubble key={b.testID} {...b} />
        ))}
      </PaperProvider>
    </ServicesProvider>,
  );
  return { ...app, view };
}

/**
 * Flattened because a style prop may be a nested list, while the tests compare plain objects.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/** Waits until every player has loaded the address it was given last. */
const loaded = (app: ReturnType<typeof show>) => waitFor(() => expect(app.audioPlayers.loading).toBe(0));

// Takes the `Math.random` spy away again even when its test fails, so fixed draws cannot leak into
// another test.
afterEach(() => jest.restoreAllMocks());

describe('the chat bubble', () => {
  it('draws the user on the right in violet and the character on the left in dark purple', () => {
    show([
      { isCurrentUser: true, content: 'hi', testID: 'mine' },
      { isCurrentUser: false, content: 'hello', testID: 'theirs' },
    ]);
    expect(style('mine')).toMatchObject({ justifyContent: 'flex-end' });
    expect(style('mine.box')).toMatchObject({
      backgroundColor: USER_BUBBLE_COLOR,
      borderTopLeftRadius: 25,
      borderTopRightRadius: 25,
      borderBottomLeftRadius: 25,
      borderBottomRightRadius: 4,
      padding: 11,
    });
    expect(style('theirs')).toMatchObject({ justifyContent: 'flex-start' });
    expect(style('theirs.box')).toMatchObject({ backgroundColor: CHARACTER_BUBBLE_COLOR, borderBottomLeftRadius: 4, borderBottomRightRadius: 25 });
    // 70 % of the (test) window's width for text.
    expect(style('mine.box').maxWidth).toBeCloseTo(750 * 0.7);
  });

  it('shows the emphasised runs with their dots and no asterisks', () => {
    show([{ isCurrentUser: false, content: 'I *really* mean it', testID: 'b' }]);
    expect(screen.getByTestId('b.text')).toHaveTextContent('I really... mean it');
    // Looks at the child elements themselves, since the joined text would not show where one run
    // ends and the next begins. The emphasised word loses its asterisks and gains three dots.
    const spans = screen.getByTestId('b.text').props.children as { props: { style: object; children: string } }[];
    expect(spans.map((s) => [s.props.children, StyleSheet.flatten(s.props.style)])).toEqual([
      ['I ', { fontSize: 16 }],
      ['really...', { fontSize: 16, fontStyle: 'italic', fontWeight: 'bold' }],
      [' mean it', { fontSize: 16 }],
    ]);
  });

  it('a voice note hides its text, shows 02:05 once loaded, counts down while playing and reloads before each play', async () => {
    const app = show([{ isCurrentUser: false, content: 'never shown', audioUrl: 'http://notes/1.wav', testID: 'v' }]);
    expect(screen.queryByText('never shown')).toBeNull();
    expect(screen.getByTestId('v.time')).toHaveTextContent('00:00');
    const [player] = app.audioPlayers.players;
    // Known by the time the load ends.
    player!.duration = 125_000;
    // 125,000 ms are 2 minutes and 5 seconds. No duration event is reported here, so the label
    // must take the length from the player once it has loaded.
    await waitFor(() => expect(screen.getByTestId('v.time')).toHaveTextContent('02:05'));
    expect(player!.urls).toEqual(['http://notes/1.wav']);
    expect(screen.getByLabelText('Play voice note')).toBeOnTheScreen();
    expect(style('v.box').width).toBeCloseTo(750 * 0.6);

    fireEvent.press(screen.getByTestId('v.play_button'));
    // Loaded again, then played.
    expect(await screen.findByLabelText('Pause voice note')).toBeOnTheScreen();
    // The same address twice: once for the first load and once more for the press on play.
    expect(player!.urls).toEqual(['http://notes/1.wav', 'http://notes/1.wav']);
    expect(player!.plays).toBe(1);
    // The label shows what is left: 125,000 − 5,000 = 120,000 ms, or 02:00. `act` lets React apply
    // the player's report before the label is read.
    act(() => player!.reportPosition(5_000));
    expect(screen.getByTestId('v.time')).toHaveTextContent('02:00');

    fireEvent.press(screen.getByTestId('v.play_button'));
    expect(player!.pauses).toBe(1);
    expect(screen.getByLabelText('Play voice note')).toBeOnTheScreen();
    // After the pause the button already says play, so the note has to be playing again for the
    // change on completion to prove anything.
    act(() => player!.setState('playing'));
    act(() => player!.setState('completed'));
    expect(screen.getByLabelText('Play voice note')).toBeOnTheScreen();
  });

  it('an unknown length stays 00:00 until the player reports one', async () => {
    const app = show([{ isCurrentUser: false, content: '', audioUrl: 'http://notes/2.wav', testID: 'v' }]);
    await loaded(app);
    expect(screen.getByTestId('v.time')).toHaveTextContent('00:00');
    // The length arrives after loading has ended, and the label must still follow it: 7,000 ms
    // become 00:07.
    act(() => app.audioPlayers.players[0]!.reportDuration(7_000));
    expect(screen.getByTestId('v.time')).toHaveTextContent('00:07');
  });

  it('two bubbles of the same text can show different waves, each drawn once', async () => {
    // The first draw goes to bubble `a` and the second to `b`: 0 gives wave 1 and 0.99 gives wave
    // 8, although text and address are the same.
    const random = jest.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.99);
    const app = show([
      { isCurrentUser: false, content: 'same', audioUrl: 'http://notes/3.wav', testID: 'a' },
      { isCurrentUser: false, content: 'same', audioUrl: 'http://notes/3.wav', testID: 'b' },
    ]);
    await loaded(app);
    expect(screen.getByTestId('a.wave.1')).toBeOnTheScreen();
    expect(screen.getByTestId('b.wave.8')).toBeOnTheScreen();
    // Two draws for two bubbles, counted after loading, so drawing a bubble again did not choose a
    // new wave.
    expect(random).toHaveBeenCalledTimes(2);
  });

  it('each bubble releases its own player when it leaves', async () => {
    const app = show([
      { isCurrentUser: false, content: '', audioUrl: 'http://notes/4.wav', testID: 'a' },
      { isCurrentUser: false, content: '', audioUrl: 'http://notes/5.wav', testID: 'b' },
      { isCurrentUser: true, content: 'text only', testID: 'c' },
    ]);
    await loaded(app);
    // Three bubbles but two players: the one with text only creates none.
    expect(app.audioPlayers.players).toHaveLength(2);
    app.view.unmount();
    // Checks the listeners as well as the release, since a listener left behind could still call
    // into a bubble that is gone.
    expect(app.audioPlayers.players.every((p) => p.released && p.listenerCount === 0)).toBe(true);
  });

  it('a replacement content stands in for the text', () => {
    const { Text } = jest.requireActual('react-native');
    show([{ isCurrentUser: false, content: '', replacement: <Text testID="dots">...</Text>, testID: 't' }]);
    expect(screen.getByTestId('dots')).toBeOnTheScreen();
    // The query returns null for a missing element instead of throwing, so it can show that the
    // ordinary text was left out.
    expect(screen.queryByTestId('t.text')).toBeNull();
  });
});
