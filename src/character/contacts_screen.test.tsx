/*
 * Renders the home screen against test services and checks what its two grids show as documents
 * and listeners change. A test signs in, writes its documents and only then renders, so the first
 * results already hold them. Later changes go through `app.control` and reach the page through its
 * open listeners, with no second render call. Elements are found by test ids that name the grid
 * and the document, and tests end or pause on `settled` so pending work does not run on past them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { availableCharacterDoc, paidCharacterDoc, userDoc } from '../backend/schema';
import { createTestServices, renderPages } from '../testing/render_app';
import { settled } from '../testing/settle';

/**
 * The surname matters: the cards are expected to show "Ada" alone, which a one-word name like
 * Bea's could not tell from the full name.
 */
const ada = { name: 'Ada Lovelace', Location: 'London', imageUrl1: 'https://pictures.example/ada1.png' };
const bea = { name: 'Bea', Location: 'Lisbon', imageUrl1: 'https://pictures.example/bea1.png' };

/**
 * The user document is stored under the uid, which exists only after the sign-in, so the order of
 * these two calls is fixed.
 */
function signedIn() {
  const app = createTestServices();
  const { account } = app.control.signInAs({ email: 'ann@example.com', emailVerified: true });
  app.control.setDocument(userDoc(account.uid), { name: 'Ann', gender: 'She/Her' });
  return app;
}

/** The home screen as the root routing shows it to a signed-in user, once its listeners have answered. */
async function renderHome(app: ReturnType<typeof signedIn>) {
  renderPages(app.services, [{ name: 'ContactsScreen' }]);
  // This has to come back even while a listener is held: the progress indicator test renders
  // through here with one still waiting.
  await settled(app.control);
  expect(screen.getByTestId('contacts.page')).toBeOnTheScreen();
}

/**
 * Mirrors the id the grid builds. The collection is the grid's short name, so `card('paid',
 * 'bea')` is `contacts.card.paid.bea`, while the listener controls take the stored name such as
 * `available_characters`.
 */
const card = (collection: string, id: string) => `contacts.card.${collection}.${id}`;

describe('the home screen', () => {
  it('shows both collections and follows additions, changes and removals without a refresh', async () => {
    const app = signedIn();
    app.control.setDocument(availableCharacterDoc('ada'), ada);
    app.control.setDocument(paidCharacterDoc('bea'), bea);
    await renderHome(app);

    // Searching inside one card ties the name, place and picture to the same document; a search of
    // the whole screen would pass with them spread over several cards.
    const adaCard = screen.getByTestId(card('available', 'ada'));
    expect(within(adaCard).getByText('Ada')).toBeOnTheScreen();
    expect(within(adaCard).getByText('London')).toBeOnTheScreen();
    expect(within(adaCard).getByTestId(`${card('available', 'ada')}.picture`).props.source).toEqual({ uri: ada.imageUrl1 });
    expect(within(screen.getByTestId('contacts.paid_grid')).getByText('Bea')).toBeOnTheScreen();

    // The awaited `act` lets the listener's update and the render it causes finish. Text is
    // matched whole, so finding "Cy" also shows that the surname is dropped.
    await act(async () => app.control.setDocument(availableCharacterDoc('cy'), { ...bea, name: 'Cy Twombly', Location: 'Rome' }));
    expect(await screen.findByText('Cy')).toBeOnTheScreen();
    // Whole-collection order: ascending document id.
    const ids = within(screen.getByTestId('contacts.available_grid'))
      .getAllByRole('button')
      .map((b) => b.props.testID);
    expect(ids).toEqual([card('available', 'ada'), card('available', 'cy')]);

    // Only the place changes. The card is looked up once and then searched until "Paris" appears,
    // which works because the grid keys cards by document id and so keeps this one mounted.
    await act(async () => app.control.updateDocument(availableCharacterDoc('ada'), { Location: 'Paris' }));
    expect(await within(screen.getByTestId(card('available', 'ada'))).findByText('Paris')).toBeOnTheScreen();

    await act(async () => app.control.deleteDocument(paidCharacterDoc('bea')));
    // `queryByTestId` gives null for a card that is gone, where `getByTestId` would throw.
    await waitFor(() => expect(screen.queryByTestId(card('paid', 'bea'))).toBeNull());
    // An empty collection is an empty grid, not a placeholder.
    expect(screen.getByTestId('contacts.paid_grid')).toBeOnTheScreen();
    // An empty array and null differ for the grid: the first draws no cards, the second draws the
    // indicator.
    expect(screen.queryByTestId('contacts.paid_grid.loading')).toBeNull();
    await settled(app.control);
  });

  // The lists are not merged by id. Both cards can be told apart because the collection is part of
  // their test ids, and React keys need to be unique only within one grid.
  it('lists a character that stands in both collections twice', async () => {
    const app = signedIn();
    app.control.setDocument(availableCharacterDoc('ada'), ada);
    app.control.setDocument(paidCharacterDoc('ada'), ada);
    await renderHome(app);
    expect(screen.getByTestId(card('available', 'ada'))).toBeOnTheScreen();
    expect(screen.getByTestId(card('paid', 'ada'))).toBeOnTheScreen();
    expect(screen.getAllByText('Ada')).toHaveLength(2);
    await settled(app.control);
  });

  it('shows a progress indicator per grid until its first result', async () => {
    const app = signedIn();
    app.control.setDocument(availableCharacterDoc('ada'), ada);
    app.control.setDocument(paidCharacterDoc('bea'), bea);
    // The hold must be in place before the render, since the page opens its listeners as it is
    // drawn.
    const available = app.control.hold('onQuerySnapshot', 'available_characters');
    await renderHome(app);
    // One waiting listener shows that the page did ask for the collection, so the missing card
    // below is due to the held answer and not to a query that was never made.
    expect(available.waiting).toBe(1);
    expect(screen.getByTestId(card('paid', 'bea'))).toBeOnTheScreen();
    expect(screen.getByTestId('contacts.available_grid.loading')).toBeOnTheScreen();
    expect(screen.queryByTestId(card('available', 'ada'))).toBeNull();
    expect(screen.queryByTestId('contacts.paid_grid.loading')).toBeNull();

    // Letting the held answer through should replace the indicator with the card, without another
    // render of the page.
    available.release();
    await settled(app.control);
    expect(screen.getByTestId(card('available', 'ada'))).toBeOnTheScreen();
    expect(screen.queryByTestId('contacts.available_grid.loading')).toBeNull();
  });

  it('a failed listener turns only its own grid into the progress indicator', async () => {
    const app = signedIn();
    app.control.setDocument(availableCharacterDoc('ada'), ada);
    app.control.setDocument(paidCharacterDoc('bea'), bea);
    await renderHome(app);
    expect(screen.getByTestId(card('available', 'ada'))).toBeOnTheScreen();

    act(() => {
      // The count returned is the number of listeners that failed: the page keeps exactly one on
      // this collection. `act` is needed because the failure changes state at once.
      expect(app.control.failListeners('available_characters', new Error('permission denied'))).toBe(1);
    });
    expect(await screen.findByTestId('contacts.available_grid.loading')).toBeOnTheScreen();
    // Cards shown before the failure are not kept: the grid's list goes back to null, while the
    // paid grid keeps its own.
    expect(screen.queryByTestId(card('available', 'ada'))).toBeNull();
    expect(screen.getByTestId(card('paid', 'bea'))).toBeOnTheScreen();
    expect(app.log.lines).toContain('Character listener failed for available_characters: permission denied');
    await settled(app.control);
  });

  it('shows what a document has and placeholders for missing or non-text fields', async () => {
    const app = signedIn();
    // `odd` has fields of the wrong type, a number and a null; `zed` lacks the name and picture
    // altogether. Neither may keep the page from drawing.
    app.control.setDocument(availableCharacterDoc('odd'), { name: 7, imageUrl1: null });
    app.control.setDocument(availableCharacterDoc('zed'), { Location: 'Oslo' });
    await renderHome(app);
    const odd = screen.getByTestId(card('available', 'odd'));
    expect(within(odd).queryByTestId(`${card('available', 'odd')}.picture`)).toBeNull();
    // The name element must still be there, only without text, whereas the picture element is left
    // out.
    expect(within(odd).getByTestId(`${card('available', 'odd')}.name`)).toHaveTextContent('');
    expect(within(screen.getByTestId(card('available', 'zed'))).getByText('Oslo')).toBeOnTheScreen();
    await settled(app.control);
  });

  it('a picture that fails to load leaves the tile and is logged without its address query', async () => {
    const app = signedIn();
    app.control.setDocument(availableCharacterDoc('ada'), { ...ada, imageUrl1: 'https://storage.example/ada.png?token=abc' });
    await renderHome(app);
    const picture = screen.getByTestId(`${card('available', 'ada')}.picture`);
    // Calls the image's error handler directly; nothing is loaded in the test.
    fireEvent(picture, 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(app.log.lines).toContain('Failed to load image https://storage.example/ada.png');
    // The joined log is searched so that the query cannot slip through in some other line either.
    expect(app.log.lines.join('\n')).not.toContain('abc');
    expect(within(screen.getByTestId(card('available', 'ada'))).getByText('Ada')).toBeOnTheScreen();
    await settled(app.control);
  });

  it('the user button opens the settings above the home screen', async () => {
    const app = signedIn();
    await renderHome(app);
    fireEvent.press(screen.getByTestId('contacts.user_button'));
    // The settings page is pushed by the press, so the test waits for it to appear instead of
    // expecting it at once.
    expect(await screen.findByTestId('settings.page')).toBeOnTheScreen();
    await settled(app.control);
  });
});
