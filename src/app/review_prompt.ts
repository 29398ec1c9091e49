// The review schedule: at most three times per installation, each time after a
// longer wait, the app asks whether the user enjoys it. The two preference
// entries are the whole state; removing them starts the schedule over.
import { ENJOYING_VELMORA_SHOWN, IN_APP_REVIEW_SHOWN, logReviewEvent } from '../backend/analytics';
import type { AnalyticsClient } from '../platform/analytics';
import type { Clock } from '../platform/clock';
import { type DebugLog, errorText } from '../platform/debug_log';
import type { PreferenceStore, Preferences } from '../platform/preferences';
import type { StoreReview } from '../platform/store_review';
import type { UrlOpener } from '../platform/url_opener';
import { LogicObject } from '../shell/logic_object';
import type { Settings } from '../shell/settings';

export const LAST_PROMPT_TIMESTAMP = 'lastPromptTimestamp';
export const REVIEW_PROMPT_COUNT = 'reviewPromptCount';

/** Waiting time in milliseconds before the next question, by the number already put. */
const WAITING_TIMES_MS: readonly number[] = [
  172_800_000, // 2 days
  1_209_600_000, // 14 days
  5_184_000_000, // 60 days
];

/** Null once the user has been asked three times (or the count makes no sense). */
export function waitingTimeFor(count: number): number | null {
  if (!Number.isInteger(count) || count < 0) return null;
  return WAITING_TIMES_MS[count] ?? null;
}

export interface ReviewCheckServices {
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly analytics: AnalyticsClient;
  readonly log: DebugLog;
}

export interface ReviewAnswerServices {
  readonly storeReview: StoreReview;
  readonly analytics: AnalyticsClient;
  readonly urlOpener: UrlOpener;
  readonly settings: Pick<Settings, 'feedbackInviteUrl'>;
  readonly log: DebugLog;
}


function store(services: ReviewCheckServices, prefs: PreferenceStore, key: string, value: number): void {
  prefs.setInt(key, value).catch((e: unknown) => services.log.log(`Failed to store ${key}: ${errorText(e)}`));
}

/**
 * Asks the question through `showQuestion` when it is due, with the number of
 * questions put before this one. Nothing here is reported to the user.
 */
export async function checkIfEligibleForReview(services: ReviewCheckServices, showQuestion: (count: number) => void): Promise<void> {
  let prefs: PreferenceStore;
  try {
    prefs = await services.preferences.open();
  } catch (e) {
    services.log.log(`Failed to open preferences: ${errorText(e)}`);
    return;
  }

  const last = prefs.getInt(LAST_PROMPT_TIMESTAMP);
  const now = Math.floor(services.clock.now());
  const count = prefs.getInt(REVIEW_PROMPT_COUNT) ?? 0;

  if (last === null) {
    store(services, prefs, LAST_PROMPT_TIMESTAMP, now);
    return;
  }
  const wait = waitingTimeFor(count);
  if (wait === null || now - last < wait) return;

  // Raised before the question is shown: an unanswered question counts as asked.
  store(services, prefs, LAST_PROMPT_TIMESTAMP, now);
  store(services, prefs, REVIEW_PROMPT_COUNT, count + 1);

  try {
    await logReviewEvent(services.analytics, ENJOYING_VELMORA_SHOWN, count);
  } catch (e) {
    services.log.log(`Failed to log ${ENJOYING_VELMORA_SHOWN}: ${errorText(e)}`);
    return;
  }
  showQuestion(count);
}

/** "Yes": hands the user to the store's review prompt; neither step is awaited. */
export function requestStoreReview(services: ReviewAnswerServices, count: number): void {
  services.storeReview.requestReview().catch((e: unknown) => services.log.log(`Failed to request the store review: ${errorText(e)}`));
  logReviewEvent(services.analytics, IN_APP_REVIEW_SHOWN, count).catch((e: unknown) =>
    services.log.log(`Failed to log ${IN_APP_REVIEW_SHOWN}: ${errorText(e)}`),
  );
}

/** "Leave Feedback": opens the community's feedback channel without asking first whether it can be opened. */
export function openFeedbackLink(services: ReviewAnswerServices): void {
  services.urlOpener.openURL(services.settings.feedbackInviteUrl).catch((e: unknown) =>
    services.log.log(`Failed to open the feedback link: ${errorText(e)}`),
  );
}

export interface ReviewCheckState {
  readonly status: 'waiting' | 'checking' | 'done';
}

/**
 * The review check of one build of the app, begun on its first start only: a
 * remount of the same build (StrictMode's, in development) waits for the check
 * under way instead of reading the schedule again. After a dispose for good (a
 * restart) the question belongs to the new app, not to this one.
 */
export class ReviewCheck extends LogicObject<ReviewCheckState> {
  constructor(
    private readonly _services: ReviewCheckServices,
    private readonly _ask: (count: number) => void,
  ) {
    super({ status: 'waiting' });
  }

  protected override onStart(): void {
    if (this.state.status !== 'waiting') return;
    this.setState({ status: 'checking' });
    const { log } = this._services;
    void checkIfEligibleForReview(this._services, (count) => {
      if (this.running) this._ask(count);
    }).then(
      () => this.setState({ status: 'done' }),
      (e: unknown) => {
        log.log(`Review check failed: ${errorText(e)}`);
        this.setState({ status: 'done' });
      },
    );
  }
}
