import { StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { palette } from '../ui/palette';
import { useNavigator } from './navigation';
import { useServices } from './services';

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
    backend.auth.signOut().catch((e: unknown) => log.log(`Sign-out failed: ${e instanceof Error ? e.message : String(e)}`));
    // From here on the sign-in screen is a page of its own, outside the root routing.
    nav.replace('ThirdPartyLogin');
  };

  return (
    <View style={styles.page} testID="deleted_user.page">
      <Surface style={styles.box} elevation={3} accessibilityRole="alert">
        <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
          {DELETED_TITLE}
        </Text>
        <Text variant="bodyMedium" style={styles.text}>
          {deletedAccountText(settings.supportEmail)}
        </Text>
        <View style={styles.actions}>
          <Button onPress={onOk} accessibilityRole="button" accessibilityLabel="OK" testID="deleted_user.ok">
            OK
          </Button>
        </View>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: palette.mainBackground },
  box: { width: '100%', maxWidth: 420, borderRadius: 28, padding: 24, gap: 16 },
  title: { color: 'white' },
  text: { color: 'white' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
