/*
 * Takes the review question through the whole rendered app, from the check at start to the answers
 * in the two dialogs. `startApp` seeds the preferences, renders, and counts how often a check
 * reads the schedule; `checked` waits on that count, so that a test for a missing dialog looks
 * only after the check has decided. A restart through `app.restarter` builds the app anew over the
 * same services, which is how a test brings about a second or third check.
 */
import { StrictMode } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { userDoc } from '../backend/schema';
import { appElement, createTestServices, pressBack, type TestApp } from '../testing/render_app';
import { settled } from '../testing/settle';
import { LAST_PROMPT_TIMESTAMP, REVIEW_PROMPT_COUNT } from './review_prompt';
import { ENJOYMENT_DIALOG_TITLE, FEEDBACK_DIALOG_TITLE } from './review_prompt_dialogs';

const DAY = 86_400_000;
/** Where the test clock starts. */
const START = Date.UTC(2026, 0, 1, 12);

type ReviewApp = TestApp & {
  /** How many checks have read the schedule; each decides in the same job, at that read. */
  readonly decisions: () => number;
};

/**
 * The order matters: entries and faults are in place before rendering, since the check begins when
 * the app starts. Seeding goes straight to `stored`, past `writes`, so `writes` holds only what
 * the app itself stored.
 */
function startApp(stored: Record<string, number> = {}, prepare: (app: TestApp) => void = () => {}, { strict = false } = {}): ReviewApp {
  const app = createTestServices();
  for (const [k, v] of Object.entries(stored)) app.preferences.stored.set(k, v);
  prepare(app);
  let decisions = 0;
  // Bound because it is called below as a plain function and would otherwise lose its `this`. When
  // it rejects, no store is handed out and `decisions` stays 0.
  const open = app.preferences.open.bind(app.preferences);
  app.preferences.open = async () => {
    const prefs = await open();
    return {
      ...prefs,
      getInt: (key) => {
        // The count is the last entry the check reads before it decides.
        if (key === REVIEW_PROMPT_COUNT) decisions++;
        return prefs.getInt(key);
      },
    };
  };
  render(strict ? <StrictMode>{appElement(app.services)}</StrictMode> : appElement(app.services));
  // A function rather than the number itself, so that each call reads the counter as it stands
  // then.
  return Object.assign(app, { decisions: () => decisions });
}

/**
 * Waits until `count` checks have decided (and logged `line`, when the check
 * ends on a failure), then lets the app come to rest.
 */
async function checked(app: ReviewApp, count = 1, line?: string) {
  // The count is matched exactly, so one check too many fails the wait just as a missing one does.
  // For a count of 0 the first assertion holds at once, and `line` is what the wait depends on.
  await waitFor(() => {
    expect(app.decisions()).toBe(count);
    if (line !== undefined) expect(app.log.lines).toContain(line);
  });
  // A check that decided to ask still has to hand over the event before the dialog appears, so
  // without this an assertion that there is no dialog could come too early.
  await settled(app.control);
}

/**
 * Finds exactly one element or throws. A dialog covered by another is hidden from this query, so
 * the one found is the top one.
 */
const topDialog = () => screen.getByTestId('dialog');
/** The labels of the top dialog's own buttons, in order (the backdrop is a button too). */
const dialogButtons = () =>
  within(topDialog())
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((label) => label !== 'Close modal');
const pressInTop = (testID: string) => fireEvent.press(within(topDialog()).getByTestId(testID));
/**
 * Keeps other analytics events out of the comparison; both review events end in `_shown`.
 */
const reviewEvents = (app: TestApp) => app.analytics.events.filter((e) => e.name.endsWith('_shown'));

describe('the review question at start', () => {
  it('2 days after the first start asks whether the user enjoys the app, over the sign-in page', async () => {
    const app = startApp();
    await screen.findByTestId('sign_in.page');
    await checked(app);
    // With no stored time the check writes the time alone, without a count, and the 2 days run
    // from here.
    expect(app.preferences.writes).toEqual([{ key: LAST_PROMPT_TIMESTAMP, value: app.clock.now() }]);
    expect(reviewEvents(app)).toEqual([]);
    expect(screen.queryByText(ENJOYMENT_DIALOG_TITLE)).toBeNull();

    app.clock.advance(2 * DAY);
    // The restart gives the app's root a new key, so the old pages and their finished check are
    // dropped and a new check reads the advanced clock.
    act(() => app.restarter.restart());
    expect(await screen.findByText(ENJOYMENT_DIALOG_TITLE)).toBeOnTheScreen();
    // The page is still mounted beneath the dialog but hidden, hence the option.
    expect(screen.getByTestId('sign_in.page', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(dialogButtons()).toEqual(['No', 'Yes']);
    expect(reviewEvents(app)).toEqual([{ name: 'enjoying_velmora_shown', params: { review_prompt_count: 0 } }]);
    // The event carries the number of questions before this one, 0, while the stored count already
    // includes it.
    expect(app.preferences.stored.get(REVIEW_PROMPT_COUNT)).toBe(1);
    expect(app.preferences.stored.get(LAST_PROMPT_TIMESTAMP)).toBe(app.clock.now());
    await settled(app.control);
  });

  // StrictMode starts the same check twice. The second start finds the status no longer `waiting`
  // and does nothing; another read would raise `decisions` to 2 and fail `checked`.
  it('under StrictMode, as in development builds, reads the schedule once for a build though it is mounted twice, and asks', async () => {
    const app = startApp({ [LAST_PROMPT_TIMESTAMP]: Date.UTC(2025, 0, 1) }, () => {}, { strict: true });
    expect(await screen.findByText(ENJOYMENT_DIALOG_TITLE)).toBeOnTheScreen();
    await checked(app);
    expect(reviewEvents(app)).toEqual([{ name: 'enjoying_velmora_shown', params: { review_prompt_count: 0 } }]);
    expect(app.preferences.stored.get(REVIEW_PROMPT_COUNT)).toBe(1);
    expect(screen.getAllByText(ENJOYMENT_DIALOG_TITLE)).toHaveLength(1);
  });

  // The sign-in and the user document are set up before rendering, so the app starts signed in.
  // The dialog and the page are awaited separately, as neither has to come first.
  it('shows over the home screen of a signed-in user too', async () => {
    const app = startApp({ [LAST_PROMPT_TIMESTAMP]: Date.UTC(2025, 0, 1) }, (a) => {
      const { account } = a.control.signInAs({ email: 'ann@example.com', emailVerified: true });
      a.control.setDocument(userDoc(account.uid), { name: 'Ann', gender: 'She/Her' });
    });
    expect(await screen.findByText(ENJOYMENT_DIALOG_TITLE)).toBeOnTheScreen();
    expect(await screen.findByTestId('contacts.page', { includeHiddenElements: true })).toBeOnTheScreen();
    await settled(app.control);
  });

  // Each row gives the seeded entries, the fault to set up, the entries expected afterwards and
  // how the check ends. A stored time of 0 lies decades back, so the wait is long over and only
  // the count or the fault can keep the dialog away. The store that cannot be opened has 0
  // decisions because the check returns before it reads an entry.
  it.each<[string, Record<string, number>, (app: TestApp) => void, Record<string, number>, { decisions: number; line?: string }]>([
    [
      '1 ms short of 2 days: nothing stored',
      { [LAST_PROMPT_TIMESTAMP]: START - 2 * DAY + 1 },
      () => {},
      { [LAST_PROMPT_TIMESTAMP]: START - 2 * DAY + 1 },
      { decisions: 1 },
    ],
    [
      'asked three times already: never again, nothing written',
      { [LAST_PROMPT_TIMESTAMP]: 0, [REVIEW_PROMPT_COUNT]: 3 },
      () => {},
      { [LAST_PROMPT_TIMESTAMP]: 0, [REVIEW_PROMPT_COUNT]: 3 },
      { decisions: 1 },
    ],
    [
      'the first event fails: the question counts as put',
      { [LAST_PROMPT_TIMESTAMP]: 0 },
      (app) => app.analytics.failWith(new Error('analytics down')),
      { [LAST_PROMPT_TIMESTAMP]: START, [REVIEW_PROMPT_COUNT]: 1 },
      { decisions: 1, line: 'Failed to log enjoying_velmora_shown: analytics down' },
    ],
    [
      'the preference store cannot be opened',
      { [LAST_PROMPT_TIMESTAMP]: 0 },
      (app) => (app.preferences.openError = new Error('no storage')),
      { [LAST_PROMPT_TIMESTAMP]: 0 },
      { decisions: 0, line: 'Failed to open preferences: no storage' },
    ],
  ])('shows nothing when %s', async (_name, stored, prepare, after, end) => {
    const app = startApp(stored, prepare);
    expect(app.clock.now()).toBe(START);
    await screen.findByTestId('sign_in.page');
    await checked(app, end.decisions, end.line);
    expect(screen.queryByText(ENJOYMENT_DIALOG_TITLE)).toBeNull();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(reviewEvents(app)).toEqual([]);
    // The whole map is compared, so an unexpected extra entry fails as well.
    expect(Object.fromEntries(app.preferences.stored)).toEqual(after);
  });

  // The stored time, 10 January, lies 8.5 days after the clock's start at noon on 1 January, so
  // the difference is negative and below the wait. The check leaves that time as it is instead of
  // pulling it back to the clock, so the question falls due on 12 January.
  it('after the clock was set back, asks only once it has passed the stored time plus the wait', async () => {
    const stored = Date.UTC(2026, 0, 10);
    const app = startApp({ [LAST_PROMPT_TIMESTAMP]: stored });
    await checked(app);
    expect(screen.queryByText(ENJOYMENT_DIALOG_TITLE)).toBeNull();

    app.clock.set(stored + 2 * DAY - 1);
    act(() => app.restarter.restart());
    // `decisions` runs on across restarts, so the second build's check brings it to 2.
    await checked(app, 2);
    expect(screen.queryByText(ENJOYMENT_DIALOG_TITLE)).toBeNull();
    expect(app.preferences.writes).toEqual([]);

    app.clock.set(stored + 2 * DAY);
    act(() => app.restarter.restart());
    expect(await screen.findByText(ENJOYMENT_DIALOG_TITLE)).toBeOnTheScreen();
    await settled(app.control);
  });
});

describe('answering the review question', () => {
  // A stored time of 0 and no count make the first question due at once, with a count of 0.
  async function asked() {
    const app = startApp({ [LAST_PROMPT_TIMESTAMP]: 0 });
    await screen.findByText(ENJOYMENT_DIALOG_TITLE);
    return app;
  }

  it('"No" invites feedback; "Leave Feedback" opens the link and stays; "No Thanks" goes back; "Yes" then asks the store', async () => {
    const app = await asked();
    pressInTop('review.enjoyment_dialog.no');
    expect(await screen.findByText(FEEDBACK_DIALOG_TITLE)).toBeOnTheScreen();
    expect(dialogButtons()).toEqual(['Leave Feedback', 'No Thanks']);
    // The question waits beneath, out of reach.
    expect(screen.queryByText(ENJOYMENT_DIALOG_TITLE)).toBeNull();
    expect(screen.getByText(ENJOYMENT_DIALOG_TITLE, { includeHiddenElements: true })).toBeOnTheScreen();

    pressInTop('review.feedback_dialog.leave_feedback');
    await waitFor(() => expect(app.urlOpener.opened).toEqual([app.services.settings.feedbackInviteUrl]));
    expect(app.urlOpener.asked).toEqual([]);
    expect(screen.getByText(FEEDBACK_DIALOG_TITLE)).toBeOnTheScreen();

    pressInTop('review.feedback_dialog.no_thanks');
    await waitFor(() => expect(screen.queryByText(FEEDBACK_DIALOG_TITLE)).toBeNull());
    expect(screen.getByText(ENJOYMENT_DIALOG_TITLE)).toBeOnTheScreen();
    expect(dialogButtons()).toEqual(['No', 'Yes']);

    pressInTop('review.enjoyment_dialog.yes');
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(app.storeReview.requests).toBe(1);
    // Both events carry 0, the count the question was asked with, although the stored count is 1
    // by now.
    expect(reviewEvents(app)).toEqual([
      { name: 'enjoying_velmora_shown', params: { review_prompt_count: 0 } },
      { name: 'in_app_review_shown', params: { review_prompt_count: 0 } },
    ]);
    expect(screen.getByTestId('sign_in.page')).toBeOnTheScreen();
    await settled(app.control);
  });

  // The faults are set once the question is up. Each failure is caught at its own call and ends as
  // a log line, so the dialogs open and close as they do when the calls succeed.
  it('a failed review request or feedback link changes nothing the user sees', async () => {
    const app = await asked();
    app.urlOpener.openError = new Error('no browser');
    app.storeReview.error = new Error('store refused');
    pressInTop('review.enjoyment_dialog.no');
    await screen.findByText(FEEDBACK_DIALOG_TITLE);
    pressInTop('review.feedback_dialog.leave_feedback');
    await waitFor(() => expect(app.log.lines).toContain('Failed to open the feedback link: no browser'));
    expect(screen.getByText(FEEDBACK_DIALOG_TITLE)).toBeOnTheScreen();
    pressInTop('review.feedback_dialog.no_thanks');
    await waitFor(() => expect(screen.queryByText(FEEDBACK_DIALOG_TITLE)).toBeNull());
    pressInTop('review.enjoyment_dialog.yes');
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    await waitFor(() => expect(app.log.lines).toContain('Failed to request the store review: store refused'));
    // The event does not wait for the store request, so it is logged even though that request
    // failed.
    expect(app.analytics.named('in_app_review_shown')).toHaveLength(1);
    await settled(app.control);
  });

  it('the back action and a tap outside close the top dialog only', async () => {
    const app = await asked();
    pressInTop('review.enjoyment_dialog.no');
    await screen.findByText(FEEDBACK_DIALOG_TITLE);
    expect(pressBack(app)).toBe(true);
    await waitFor(() => expect(screen.queryByText(FEEDBACK_DIALOG_TITLE)).toBeNull());
    expect(screen.getByText(ENJOYMENT_DIALOG_TITLE)).toBeOnTheScreen();

    pressInTop('review.enjoyment_dialog.no');
    await screen.findByText(FEEDBACK_DIALOG_TITLE);
    fireEvent.press(within(topDialog()).getByTestId('dialog-backdrop'));
    await waitFor(() => expect(screen.queryByText(FEEDBACK_DIALOG_TITLE)).toBeNull());
    // The top dialog is looked up anew: the first tap closed the feedback dialog, so this one
    // reaches the backdrop of the question.
    fireEvent.press(within(topDialog()).getByTestId('dialog-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    // Closing the question without an answer requests no store review. It still counts as put,
    // because the count was raised before the dialog was shown.
    expect(app.storeReview.requests).toBe(0);
    expect(screen.getByTestId('sign_in.page')).toBeOnTheScreen();
    await settled(app.control);
  });
});
