import { MinimalPage } from '../app/minimal_page';

export function ChatScreen() {
  return <MinimalPage title="Chat" testID="chat.page" />;
}
