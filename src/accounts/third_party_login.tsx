import { MinimalPage } from '../app/minimal_page';

export function ThirdPartyLogin() {
  return <MinimalPage title="Sign in" testID="sign_in.page" />;
}
