// Phones: the session lives in memory only; a restart signs out.
import { memoryOnlySessions, type SessionPersistence } from './session_persistence';

export function keptSessions(_baseUrl: string): SessionPersistence {
  return memoryOnlySessions;
}
