import { DialogBoxPage } from '../ui/dialog_box_page';
import { useNavigator } from '../shell/navigation';
import { useServices } from '../shell/services';
import { errorText } from '../platform/debug_log';

export const DELETED_TITLE = 'This account has been deleted';

export function deletedAccountText(supportEmail: string): string {
  return (
    'Once an account has been deleted, you cannot sign in with it again. \n' +
    "If you've deleted your account by mistake, please contact us " +
    supportEmail +
    '.'
  );
}

export function DeletedUserScreen() {
  const { backend, settings, log } = useServices();
  const nav = useNavigator();

  const onOk = () => {
    backend.auth.signOut().catch((e: unknown) => log.log(`Sign-out failed: ${errorText(e)}`));
    // From here on the sign-in screen is a page of its own, outside the root routing.
    nav.replace('ThirdPartyLogin');
  };

  return <DialogBoxPage title={DELETED_TITLE} text={deletedAccountText(settings.supportEmail)} onOk={onOk} testID="deleted_user" />;
}
