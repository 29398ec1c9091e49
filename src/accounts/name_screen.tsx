import { MinimalPage } from '../app/minimal_page';

export function UserNameScreen() {
  return <MinimalPage title="Your name" testID="user_name.page" />;
}
