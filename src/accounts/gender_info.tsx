import { MinimalPage } from '../app/minimal_page';

export function GenderScreen() {
  return <MinimalPage title="Your pronouns" testID="gender.page" />;
}
