/*
 * Checks the names and parameters of the usage events and the two ways they are handed to the
 * client, with an in-memory client that records events or fails on demand. Review events return
 * the client's promise, so a failure rejects to the caller. Chat and call events return nothing,
 * so a failure can be observed only as a line in the debug log.
 */
import { MemoryAnalytics } from '../platform/analytics';
import type { DebugLog } from '../platform/debug_log';
import {
  characterEventParams,
  ENJOYING_VELMORA_SHOWN,
  IN_APP_REVIEW_SHOWN,
  logCharacterEvent,
  logReviewEvent,
  STARTED_MESSAGING_CHARACTER,
  STARTED_TALKING_TO_CHARACTER,
  STOPPED_MESSAGING_CHARACTER,
  STOPPED_TALKING_TO_CHARACTER,
} from './analytics';

describe('usage analytics events', () => {
  it.each([
    [STARTED_MESSAGING_CHARACTER, 'started_messaging_character', 'ChatScreen'],
    [STOPPED_MESSAGING_CHARACTER, 'stopped_messaging_character', 'ChatScreen'],
    [STARTED_TALKING_TO_CHARACTER, 'started_talking_to_character', 'CallingScreen'],
    [STOPPED_TALKING_TO_CHARACTER, 'stopped_talking_to_character', 'CallingScreen'],
  ] as const)('%s carries the five parameters of %s with screen %s', (event, name, screen) => {
    expect(event).toBe(name);
    // The injected clock has a fraction to pin the rounding: 1700000000123.7 goes through
    // `Math.floor` and must come out as 1700000000123.
    expect(characterEventParams(event, 'ada', 'u1', () => 1700000000123.7)).toEqual({
      screen_name: screen,
      screen_class: screen,
      character_id: 'ada',
      current_user_id: 'u1',
      timestamp: 1700000000123,
    });
  });

  it('the review events carry the count of earlier prompts', async () => {
    const client = new MemoryAnalytics();
    await logReviewEvent(client, ENJOYING_VELMORA_SHOWN, 0);
    await logReviewEvent(client, IN_APP_REVIEW_SHOWN, 0);
    expect(client.events).toEqual([
      { name: 'enjoying_velmora_shown', params: { review_prompt_count: 0 } },
      { name: 'in_app_review_shown', params: { review_prompt_count: 0 } },
    ]);
    client.failWith(new Error('offline'));
    await expect(logReviewEvent(client, ENJOYING_VELMORA_SHOWN, 1)).rejects.toThrow('offline');
  });

  it('a chat or call event is not waited for; a failed hand-over only reaches the debug log', async () => {
    const client = new MemoryAnalytics();
    const lines: string[] = [];
    let logged = () => {};
    // `logCharacterEvent` gives no promise to await, so this one stands in and resolves on the
    // first log line. The executor runs synchronously, so `logged` is already the resolver when
    // the event is sent.
    const firstLine = new Promise<void>((resolve) => (logged = resolve));
    const log: DebugLog = {
      log: (line) => {
        lines.push(line);
        logged();
      },
    };
    client.failWith(new Error('offline'));
    logCharacterEvent(client, log, STARTED_MESSAGING_CHARACTER, 'ada', 'u1');
    // Returned before the hand-over failed.
    expect(lines).toEqual([]);
    await firstLine;
    expect(lines).toEqual(['Failed to log started_messaging_character: offline']);
  });
});
