// The account page: who is signed in, the name and the two switches, account
// deletion and sign-out, and the community, help and legal addresses. Its
// state and rules live in SettingsSession; this draws them.
import { useSyncExternalStore, type ComponentType } from 'react';
import { ScrollView, StyleSheet, Switch, TextInput, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNavigator } from '../shell/navigation';
import { useServices } from '../shell/services';
import { useLogicObject } from '../shell/logic_object';
import { CustomBackButton } from '../ui/back_button';
import { palette } from '../ui/palette';
import { TransientMessageProvider, useTransientMessage } from '../ui/transient_message';
import { VelmoraLogo } from '../ui/velmora_logo';
import { MessageDialog } from '../ui/message_dialog';
import { CARD_VIOLET, DiscordCard } from './discord_card';
import { SettingsSession, type SettingsDialog } from './settings_session';
import { ForwardArrow, TileWidget } from './tile_widget';

/**
 * Turns the snapshots of a SettingsSession into the page, and the user's presses and typing into
 * calls on that session. The page creates the session with three callbacks, for showing a dialog,
 * closing one and showing a message, so the session decides when and the page decides how. Dialogs
 * are kept by the navigator under the ids it hands out, and they receive the session as a prop to
 * call back into it. A flipped switch or an edited name comes back to the screen as a new
 * snapshot, from which the page draws again.
 */
export const ACCOUNT_READ_FAILED = 'Your account could not be loaded.';

export const DELETE_DIALOG_TITLE = 'Delete Account?';
export const DELETE_DIALOG_TEXT =
  'Are you sure you want to delete your account? You will never be able to recover it and all your data will be lost. You will not be able to sign up with another account.';
export const CONFIRM_DIALOG_TITLE = 'Are you sure?';
export const CONFIRM_DIALOG_TEXT =
  'If you delete your account you will NEVER be able to recover your conversations or use the app again.';
export const FAILED_DIALOG_TITLE = 'Account Could Not Be Deleted';
export const FAILED_DIALOG_TEXT = 'Log out, log in and try deleting your account again';

// Light enough to read on the dialog's dark surface (5.7:1).
const RED = '#FF8A80';
const SWITCH_ON = '#8A5CFF';
/**
 * Used on the web alone; elsewhere the switch keeps its default track colour when off.
 */
const SWITCH_OFF = 'rgba(255, 255, 255, 0.35)';
const DIVIDER = 'rgba(255, 255, 255, 0.3)';

/**
 * What a dialog component receives: the session its actions call, and the navigator's function for
 * closing this one dialog.
 */
interface DialogProps {
  readonly session: SettingsSession;
  readonly close: () => void;
}

// The session closes these dialogs itself when their action has run.
function DeleteDialog({ session, close }: DialogProps) {
  return (
    <MessageDialog
      title={DELETE_DIALOG_TITLE}
      text={DELETE_DIALOG_TEXT}
      close={close}
      actions={[
        { label: 'Cancel', testID: 'settings.delete_dialog.cancel' },
        { label: 'I understand', testID: 'settings.delete_dialog.understand', keepOpen: true, onPress: () => session.understandDeletion() },
      ]}
    />
  );
}

function ConfirmDialog({ session, close }: DialogProps) {
  // Drawn in the dialog layer, outside the page: it follows the session itself.
  const { deleting } = useSyncExternalStore(session.subscribe, session.getSnapshot);
  // Delete is disabled while the snapshot says deleting. The dialog stays up during the deletion:
  // the session closes it when the deletion fails, and a successful one ends in a restart with the
  // dialog still open.
  return (
    <MessageDialog
      title={CONFIRM_DIALOG_TITLE}
      text={CONFIRM_DIALOG_TEXT}
      close={close}
      actions={[
        { label: 'Nevermind', testID: 'settings.confirm_dialog.nevermind' },
        {
          label: 'Delete',
          testID: 'settings.confirm_dialog.delete',
          color: RED,
          disabled: deleting,
          keepOpen: true,
          // Nothing here waits for the promise. The outcome comes back through the deleting flag
          // and the session's requests to close this dialog and show the failed one.
          onPress: () => void session.confirmDeletion(),
        },
      ]}
    />
  );
}

function FailedDialog({ session, close }: DialogProps) {
  // Log Out leaves closing to the session as well, which closes this dialog, signs the user out
  // and restarts the app.
  return (
    <MessageDialog
      title={FAILED_DIALOG_TITLE}
      text={FAILED_DIALOG_TEXT}
      close={close}
      actions={[
        { label: 'Log Out', testID: 'settings.failed_dialog.log_out', keepOpen: true, onPress: () => void session.logOutAfterFailedDeletion() },
        { label: 'Cancel', testID: 'settings.failed_dialog.cancel' },
      ]}
    />
  );
}

/**
 * Maps the names the session uses to the components drawn for them. With the Record type, a name
 * added to SettingsDialog is a type error here until it has an entry.
 */
const DIALOGS: Record<SettingsDialog, ComponentType<DialogProps>> = {
  delete: DeleteDialog,
  confirm: ConfirmDialog,
  failed: FailedDialog,
};

/**
 * A row with a switch at its end. The switch is controlled: value comes from the session's
 * snapshot, so a flip stays visible because onChange makes the session publish the new value. The
 * row's testID is derived from the switch's, for example settings.nsfw_switch gives
 * settings.nsfw_switch_row.
 */
function SettingSwitch({ label, value, onChange, testID }: { label: string; value: boolean; onChange: (v: boolean) => void; testID: string }) {
  const { platform } = useServices();
  // The web's switch is a checkbox input that carries the switch role and its
  // checked state itself; the same role on its wrapper would be a second Tab
  // stop. Its track has no colour when off unless given one.
  const web = platform === 'web';
  return (
    <TileWidget
      label={label}
      testID={`${testID}_row`}
      trailing={
        <Switch
          value={value}
          onValueChange={onChange}
          trackColor={{ false: web ? SWITCH_OFF : undefined, true: SWITCH_ON }}
          accessibilityRole={web ? undefined : 'switch'}
          accessibilityLabel={label}
          accessibilityState={web ? undefined : { checked: value }}
          testID={testID}
        />
      }
    />
  );
}

/**
 * Reads styles when it renders, not when it is defined, which is why the styles const may come
 * further down.
 */
const CardDivider = () => <Divider style={styles.divider} />;

// The page hosts its own transient messages, so they show at its bottom wherever it is pushed.
export function SettingsScreen() {
  // The provider has to sit above SettingsPage, because SettingsPage calls useTransientMessage()
  // itself and a context is found only above the component that asks for it.
  return (
    <TransientMessageProvider>
      <SettingsPage />
    </TransientMessageProvider>
  );
}

/**
 * Holds the session and draws its state. The community card, the help card and the version do not
 * depend on the status, so they stay usable while the account is loading or could not be read.
 */
function SettingsPage() {
  const services = useServices();
  const nav = useNavigator();
  const showMessage = useTransientMessage();
  const insets = useSafeAreaInsets();
  // The list at the end names the three values the factory closes over; another value used inside
  // the factory belongs there too.
  const [session, state] = useLogicObject(() => {
    // The dialog stack's id of each dialog the session opened.
    const shown = new Map<SettingsDialog, number>();
    // The type is written out because made appears inside its own initializer, where TypeScript
    // cannot infer it. The callback reads made when it runs, so the session must not ask for a
    // dialog from its constructor: the const would not be assigned yet.
    const made: SettingsSession = new SettingsSession(services, {
      showDialog: (dialog) => {
        const Shown = DIALOGS[dialog];
        // The session knows a dialog by name and the navigator closes it by id, so the id is kept
        // under the name. Showing the same name again replaces the earlier id.
        shown.set(dialog, nav.showDialog((close) => <Shown session={made} close={close} />));
      },
      closeDialog: (dialog) => {
        // The entry goes before the dialog is closed, so a second request for the same name finds
        // nothing and does nothing. Comparing with undefined, not testing for truthiness, lets an
        // id of 0 work too.
        const id = shown.get(dialog);
        shown.delete(dialog);
        if (id !== undefined) nav.closeDialog(id);
      },
      showMessage,
    });
    return made;
  }, [services, nav, showMessage]);

  const { email } = state;
  // Assigned in each branch below; a status that is neither loading nor failed gets the full card.
  let card;
  if (state.status === 'loading') {
    card = (
      <View style={styles.cardWaiting} testID="settings.account_loading">
        <ActivityIndicator accessibilityLabel="Loading your account" />
      </View>
    );
  } else if (state.status === 'failed') {
    // The text is fixed; the session's own error is not shown. reload() puts the status back to
    // loading, so the spinner replaces this card at once.
    card = (
      <View style={[styles.card, styles.cardFailed]} testID="settings.account_failed">
        <Text style={styles.failedText}>{ACCOUNT_READ_FAILED}</Text>
        <Button onPress={() => session.reload()} accessibilityRole="button" accessibilityLabel="Retry" testID="settings.account_retry">
          Retry
        </Button>
      </View>
    );
  } else {
    // The name field shows nameField, the text being edited, over the read name as placeholder:
    // with the name Ann and the field cleared, Ann appears dimmed. Submitting passes on the text
    // of the native event, so what is saved is what the field held at that moment. Where
    // showsNsfwSwitch is false, the 18+ row is not rendered at all.
    card = (
      <View style={styles.card} testID="settings.account_card">
        {/* Drawn below the row, the tip covers the name row: on the web it goes as soon as the pointer leaves. */}
        <Tooltip title={email} leaveTouchDelay={services.platform === 'web' ? 0 : undefined}>
          <TileWidget
            label="Logged in as: "
            onPress={() => session.copyEmail()}
            accessibilityLabel={`Logged in as: ${email}`}
            testID="settings.email"
            trailing={
              <Text style={styles.email} numberOfLines={1} ellipsizeMode="tail" testID="settings.email_text">
                {email}
              </Text>
            }
          />
        </Tooltip>
        <CardDivider />
        <TileWidget
          label="Your name"
          testID="settings.name_row"
          trailing={
            <TextInput
              value={state.nameField}
              onChangeText={(text) => session.editName(text)}
              placeholder={state.name}
              placeholderTextColor="rgba(255, 255, 255, 0.5)"
              onSubmitEditing={(e) => session.submitName(e.nativeEvent.text)}
              returnKeyType="done"
              submitBehavior="blurAndSubmit"
              style={styles.nameField}
              accessibilityLabel="Your name"
              testID="settings.name_field"
            />
          }
        />
        <CardDivider />
        <TileWidget label="Delete Account" onPress={() => session.askDeletion()} trailing={<ForwardArrow />} testID="settings.delete_account" />
        <CardDivider />
        {state.showsNsfwSwitch && (
          <SettingSwitch
            label="🔞 NSFW 18+ Mode"
            value={state.nsfw}
            onChange={(value) => session.setSwitch('nsfw', value)}
            testID="settings.nsfw_switch"
          />
        )}
        <SettingSwitch
          label="🧠 Enhanced Memory"
          value={state.enhancedMemory}
          onChange={(value) => session.setSwitch('enhancedMemory', value)}
          testID="settings.enhanced_memory_switch"
        />
        <CardDivider />
        <TouchableRipple onPress={() => void session.signOut()} style={styles.logOut} accessibilityRole="button" accessibilityLabel="Log out" testID="settings.sign_out">
          <Text style={styles.logOutText}>Log out</Text>
        </TouchableRipple>
      </View>
    );
  }

  // The insets pad the scrolled content, not the ScrollView, so the background still reaches the
  // screen edges; a bottom inset of 34 gives 58 of padding. The title layer ignores pointers,
  // because it covers the whole top bar and would otherwise compete with the back button for
  // presses.
  return (
    <ScrollView style={styles.page} contentContainerStyle={[styles.body, { paddingTop: insets.top, paddingBottom: insets.bottom + 24 }]} testID="settings.page">
      <View style={styles.topBar}>
        <View style={styles.topBarTitle} pointerEvents="none">
          <VelmoraLogo />
        </View>
        <CustomBackButton />
      </View>
      <DiscordCard onPress={() => session.open('community')} />
      <Text style={styles.heading} accessibilityRole="header">
        Account
      </Text>
      {card}
      <Text style={styles.heading} accessibilityRole="header">
        Help
      </Text>
      <View style={styles.card} testID="settings.help_card">
        <TileWidget label="FAQ" onPress={() => session.open('faq')} trailing={<ForwardArrow />} testID="settings.faq" />
        <CardDivider />
        <TileWidget label="Terms and conditions" onPress={() => session.open('terms')} trailing={<ForwardArrow />} testID="settings.terms" />
        <CardDivider />
        <TileWidget label="Privacy policy" onPress={() => session.open('privacy')} trailing={<ForwardArrow />} testID="settings.privacy" />
      </View>
      <View style={styles.footerLogo}>
        <VelmoraLogo />
      </View>
      <Text variant="bodySmall" style={styles.version} testID="settings.version">
        {`v${state.version}`}
      </Text>
    </ScrollView>
  );
}

/**
 * topBarTitle fills the bar, which centres the logo whatever the back button's width. The card's
 * hidden overflow clips its rows to the rounded corners. The email text may shrink, so a long
 * address is cut with an ellipsis, and the name field's minimum width leaves something to press
 * when it is empty.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.mainBackground },
  body: { paddingHorizontal: 16, gap: 12 },
  topBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, backgroundColor: palette.mainBackground },
  topBarTitle: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  heading: { color: palette.text, fontSize: 24, fontWeight: 'bold', textAlign: 'left', marginTop: 8 },
  card: { backgroundColor: CARD_VIOLET, borderRadius: 35, paddingVertical: 12, overflow: 'hidden' },
  cardWaiting: { minHeight: 120, alignItems: 'center', justifyContent: 'center' },
  cardFailed: { alignItems: 'center', paddingHorizontal: 16 },
  failedText: { color: palette.text },
  divider: { height: 0.5, backgroundColor: DIVIDER, marginHorizontal: 16 },
  email: { color: palette.text, fontSize: 14, flexShrink: 1, textAlign: 'right' },
  nameField: { color: palette.text, fontSize: 14, textAlign: 'right', flexShrink: 1, minWidth: 120, padding: 0, borderWidth: 0 },
  logOut: { height: 30, alignItems: 'center', justifyContent: 'center', marginHorizontal: 16 },
  logOutText: { color: palette.text, fontSize: 17, fontWeight: '600' },
  footerLogo: { marginTop: 16 },
  version: { color: palette.text, textAlign: 'center' },
});
