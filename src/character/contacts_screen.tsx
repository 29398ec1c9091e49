import { Button } from 'react-native-paper';

import { MinimalPage } from '../app/minimal_page';
import { useNavigator, useRefuseBack } from '../app/navigation';

export function ContactsScreen() {
  const nav = useNavigator();
  useRefuseBack();
  return (
    <MinimalPage title="Characters" testID="contacts.page">
      <Button
        mode="contained"
        onPress={() => nav.push('SettingsScreen')}
        accessibilityRole="button"
        accessibilityLabel="Settings"
        testID="contacts.user_button"
      >
        Settings
      </Button>
    </MinimalPage>
  );
}
