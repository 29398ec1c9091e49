import { MinimalPage } from '../app/minimal_page';

export function EmailVerificationScreen() {
  return <MinimalPage title="Verify your e-mail" testID="email_verification.page" />;
}
