import { MinimalPage } from '../app/minimal_page';
import { CustomBackButton } from '../ui/back_button';

export function SettingsScreen() {
  return (
    <MinimalPage title="Settings" testID="settings.page">
      <CustomBackButton />
    </MinimalPage>
  );
}
