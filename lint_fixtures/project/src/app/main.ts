// The composition root may import every layer.
import { localProfile } from './profiles/local';
import type { Services } from './services';

export { onPress } from '../accounts/forgets_promise';
export { ChatPage } from '../chat/chat_page';
export { engine } from '../chat/opens_local_client';

export function start(services: Services): string {
  return `${services.name} ${localProfile}`;
}
