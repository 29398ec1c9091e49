// The six usage events the app reports, with their exact names and parameters.
import type { AnalyticsClient, AnalyticsParams } from '../platform/analytics';
import { type DebugLog, errorText } from '../platform/debug_log';

export const STARTED_MESSAGING_CHARACTER = 'started_messaging_character';
export const STOPPED_MESSAGING_CHARACTER = 'stopped_messaging_character';
export const STARTED_TALKING_TO_CHARACTER = 'started_talking_to_character';
export const STOPPED_TALKING_TO_CHARACTER = 'stopped_talking_to_character';
export const ENJOYING_VELMORA_SHOWN = 'enjoying_velmora_shown';
export const IN_APP_REVIEW_SHOWN = 'in_app_review_shown';

export type CharacterEventName =
  | typeof STARTED_MESSAGING_CHARACTER
  | typeof STOPPED_MESSAGING_CHARACTER
  | typeof STARTED_TALKING_TO_CHARACTER
  | typeof STOPPED_TALKING_TO_CHARACTER;

export type ReviewEventName = typeof ENJOYING_VELMORA_SHOWN | typeof IN_APP_REVIEW_SHOWN;

/** The two messaging events come from the chat, the two talking events from the call. */
export function screenOf(event: CharacterEventName): 'ChatScreen' | 'CallingScreen' {
  return event === STARTED_MESSAGING_CHARACTER || event === STOPPED_MESSAGING_CHARACTER ? 'ChatScreen' : 'CallingScreen';
}

/** The five parameters of a chat or call event; `now` is read when the event is built. */
export function characterEventParams(
  event: CharacterEventName,
  characterId: string,
  uid: string,
  now: () => number = Date.now,
): AnalyticsParams {
  const screen = screenOf(event);
  return {
    screen_name: screen,
    screen_class: screen,
    character_id: characterId,
    current_user_id: uid,
    timestamp: Math.floor(now()),
  };
}

/** Hands a chat or call event to the client without waiting; a failure only reaches the debug log. */
export function logCharacterEvent(
  client: AnalyticsClient,
  log: DebugLog,
  event: CharacterEventName,
  characterId: string,
  uid: string,
  now: () => number = Date.now,
): void {
  let params: AnalyticsParams;
  try {
    params = characterEventParams(event, characterId, uid, now);
  } catch (e) {
    log.log(`Failed to log ${event}: ${errorText(e)}`);
    return;
  }
  client.logEvent(event, params).catch((e: unknown) => log.log(`Failed to log ${event}: ${errorText(e)}`));
}

export function reviewEventParams(reviewPromptCount: number): AnalyticsParams {
  return { review_prompt_count: reviewPromptCount };
}

/** Resolves once the client has taken the event; the review prompt waits for the first of its two. */
export function logReviewEvent(client: AnalyticsClient, event: ReviewEventName, reviewPromptCount: number): Promise<void> {
  return client.logEvent(event, reviewEventParams(reviewPromptCount));
}
