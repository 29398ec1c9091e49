// The only page of the app while its version is below the required minimum.
import { DialogBoxPage } from '../ui/dialog_box_page';
import { useServices } from '../shell/services';

export const UPDATE_REQUIRED_TITLE = 'Update Required';
export const UPDATE_REQUIRED_TEXT =
  'Please update Velmora in order to keep using it. This is required for safety and security reasons.';

export function UpdateRequiredPage() {
  const { appExit } = useServices();
  // Where the platform keeps the app open, nothing happens and the page stays.
  return <DialogBoxPage title={UPDATE_REQUIRED_TITLE} text={UPDATE_REQUIRED_TEXT} onOk={() => appExit.exitApp()} testID="update_required" />;
}
