import { MinimalPage } from '../app/minimal_page';

export function ProfileScreen() {
  return <MinimalPage title="Profile" testID="profile.page" />;
}
