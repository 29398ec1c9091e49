// What a violation record says: its text, or a plain fallback when the record
// carries none that can be shown. The chat and the call both read it so.
import type { DocumentData } from '../backend/client';

export const VIOLATION_FALLBACK = 'This message was not allowed.';

/** True when the record's `violation_message` is text with something to show. */
export function hasViolationText(data: DocumentData | undefined): boolean {
  const message: unknown = data?.violation_message;
  return typeof message === 'string' && message.trim() !== '';
}

/** The text to show for a violation record; every record shows something. */
export function violationText(data: DocumentData | undefined): string {
  const message: unknown = data?.violation_message;
  return typeof message === 'string' && message.trim() !== '' ? message : VIOLATION_FALLBACK;
}
