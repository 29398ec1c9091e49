// The sign-in page inside the full app: as the root page's content, and as a
// page of its own (after a deleted account's "OK"). Here an outcome can show
// its message, its dialog or the next page.
import { SIGN_IN_FAILED, signedInAfter, type ReportOutcome, type SignInOutcome } from '../accounts/sign_in';
import { SignInPage } from '../accounts/third_party_login';
import type { SignInProviderName } from '../platform/sign_in_provider';
import { useNavigator } from '../shell/navigation';
import { useServices } from '../shell/services';
import { MessageDialog } from '../ui/message_dialog';
import { useTransientMessage } from '../ui/transient_message';
import { signInRecords } from './account_lookup';
import { createRootSignIn, useRootSession, useSharedOrOwn } from './root_session';

const DELETED_DIALOGS: Record<SignInProviderName, { title: string; text: string }> = {
  google: { title: 'Alert', text: "You've signed in with a deleted account. Please contact support." },
  apple: { title: 'This Account Has Been Deleted', text: 'Please try signing in with a different account.' },
};

function DeletedAccountDialog({ provider, close }: { provider: SignInProviderName; close: () => void }) {
  const { title, text } = DELETED_DIALOGS[provider];
  return <MessageDialog title={title} text={text} close={close} actions={[{ label: 'OK', testID: 'sign_in.deleted_dialog.ok' }]} />;
}

function useShowOutcome(isRootContent: boolean, provider: SignInProviderName): ReportOutcome {
  const nav = useNavigator();
  const showMessage = useTransientMessage();
  return (outcome: SignInOutcome) => {
    // As the root page's content the root routing moves on by itself once an account is signed in.
    if (isRootContent && signedInAfter(outcome)) return true;
    switch (outcome.kind) {
      case 'failed':
      case 'backendFailed':
        showMessage(SIGN_IN_FAILED);
        break;
      case 'deleted':
        nav.showDialog((close) => <DeletedAccountDialog provider={provider} close={close} />);
        break;
      case 'signedIn':
        nav.replace(outcome.createdNow ? 'UserNameScreen' : 'InfoScreen');
        break;
      case 'ended':
        break;
    }
    return true;
  };
}

/** The root page's content while nobody is signed in: the root's own session, which the first screen began. */
export function RootSignIn() {
  const services = useServices();
  const [session] = useSharedOrOwn(useRootSession()?.signIn ?? null, () => createRootSignIn(services, async () => signInRecords), services);
  const report = useShowOutcome(true, session.provider);
  return <SignInPage session={session} report={report} />;
}

/** The sign-in page as a page of the stack, with a session of its own. */
export function ThirdPartyLogin() {
  const services = useServices();
  const [session] = useSharedOrOwn(null, () => createRootSignIn(services, async () => signInRecords), services);
  const report = useShowOutcome(false, session.provider);
  return <SignInPage session={session} report={report} />;
}
