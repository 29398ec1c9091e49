// The only page of the app while its version is below the required minimum.
import { useState } from 'react';

import { DialogBoxPage } from '../ui/dialog_box_page';
import { useServices } from '../shell/services';

export const UPDATE_REQUIRED_TITLE = 'Update Required';
export const UPDATE_REQUIRED_TEXT =
  'Please update Velmora in order to keep using it. This is required for safety and security reasons.';
export const UPDATE_REQUIRED_WEB_NOTE = 'Please update the app to continue.';

export function UpdateRequiredPage() {
  const { appExit, platform } = useServices();
  // A web page cannot close itself: there "OK" says so on the page rather than doing nothing.
  const [noted, setNoted] = useState(false);
  const onOk = () => {
    appExit.exitApp();
    if (platform === 'web') setNoted(true);
  };
  const text = noted ? `${UPDATE_REQUIRED_TEXT}\n\n${UPDATE_REQUIRED_WEB_NOTE}` : UPDATE_REQUIRED_TEXT;
  return <DialogBoxPage title={UPDATE_REQUIRED_TITLE} text={text} onOk={onOk} testID="update_required" />;
}
