// The account page: who is signed in, the name and the two switches, account
// deletion and sign-out, and the community, help and legal addresses.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Switch, TextInput, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Divider, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNavigator } from '../app/navigation';
import { useServices } from '../app/services';
import { _checkNSFWPreference, checksOnForeground, type ContentSettingHost } from '../backend/content_setting';
import { onReturnToForeground } from '../platform/app_lifecycle';
import { CustomBackButton } from '../ui/back_button';
import { palette } from '../ui/palette';
import { TransientMessageProvider, useTransientMessage } from '../ui/transient_message';
import { VelmoraLogo } from '../ui/velmora_logo';
import { _deleteAccount, _signOut } from './account_actions';
import { readAccountCard, updateUserFields } from './account_card';
import { CARD_VIOLET, DiscordCard } from './discord_card';
import { ForwardArrow, TileWidget } from './tile_widget';

export const EMAIL_COPIED = 'Email copied to clipboard';
export const NO_EMAIL = 'Not available';
export const UNKNOWN_VERSION = 'Unknown';
export const ACCOUNT_READ_FAILED = 'Your account could not be loaded.';

export const DELETE_DIALOG_TITLE = 'Delete Account?';
export const DELETE_DIALOG_TEXT =
  'Are you sure you want to delete your account? You will never be able to recover it and all your data will be lost. You will not be able to sign up with another account.';
export const CONFIRM_DIALOG_TITLE = 'Are you sure?';
export const CONFIRM_DIALOG_TEXT =
  'If you delete your account you will NEVER be able to recover your conversations or use the app again.';
export const FAILED_DIALOG_TITLE = 'Account Could Not Be Deleted';
export const FAILED_DIALOG_TEXT = 'Log out, log in and try deleting your account again';

const RED = '#F44336';
const SWITCH_ON = '#8A5CFF';
const DIVIDER = 'rgba(255, 255, 255, 0.3)';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function DialogButton({ label, onPress, testID, color, disabled }: { label: string; onPress: () => void; testID: string; color?: string; disabled?: boolean }) {
  return (
    <Button onPress={onPress} textColor={color} disabled={disabled} accessibilityRole="button" accessibilityLabel={label} testID={testID}>
      {label}
    </Button>
  );
}

function DeleteDialog({ close, onUnderstand }: { close: () => void; onUnderstand: () => void }) {
  return (
    <>
      <Dialog.Title>{DELETE_DIALOG_TITLE}</Dialog.Title>
      <Dialog.Content>
        <Text>{DELETE_DIALOG_TEXT}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <DialogButton label="Cancel" onPress={close} testID="settings.delete_dialog.cancel" />
        <DialogButton
          label="I understand"
          onPress={() => {
            close();
            onUnderstand();
          }}
          testID="settings.delete_dialog.understand"
        />
      </Dialog.Actions>
    </>
  );
}

function ConfirmDialog({ close, onDelete }: { close: () => void; onDelete: () => Promise<void> }) {
  // One deletion at a time: a second run would race the first one's marker.
  const [running, setRunning] = useState(false);
  return (
    <>
      <Dialog.Title>{CONFIRM_DIALOG_TITLE}</Dialog.Title>
      <Dialog.Content>
        <Text>{CONFIRM_DIALOG_TEXT}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <DialogButton label="Nevermind" onPress={close} testID="settings.confirm_dialog.nevermind" />
        <DialogButton
          label="Delete"
          color={RED}
          disabled={running}
          onPress={() => {
            setRunning(true);
            void onDelete().finally(() => setRunning(false));
          }}
          testID="settings.confirm_dialog.delete"
        />
      </Dialog.Actions>
    </>
  );
}

function FailedDialog({ close, onLogOut }: { close: () => void; onLogOut: () => void }) {
  return (
    <>
      <Dialog.Title>{FAILED_DIALOG_TITLE}</Dialog.Title>
      <Dialog.Content>
        <Text>{FAILED_DIALOG_TEXT}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <DialogButton
          label="Log Out"
          onPress={() => {
            close();
            onLogOut();
          }}
          testID="settings.failed_dialog.log_out"
        />
        <DialogButton label="Cancel" onPress={close} testID="settings.failed_dialog.cancel" />
      </Dialog.Actions>
    </>
  );
}

function SettingSwitch({ label, value, onChange, testID }: { label: string; value: boolean; onChange: (v: boolean) => void; testID: string }) {
  return (
    <TileWidget
      label={label}
      testID={`${testID}_row`}
      trailing={
        <Switch
          value={value}
          onValueChange={onChange}
          trackColor={{ true: SWITCH_ON }}
          accessibilityRole="switch"
          accessibilityLabel={label}
          accessibilityState={{ checked: value }}
          testID={testID}
        />
      }
    />
  );
}

const CardDivider = () => <Divider style={styles.divider} />;

const NO_ACCOUNT_VALUES = { name: '', nsfw: false, enhancedMemory: false };

type CardRead = { readonly for: number; readonly ok: boolean };

// The page hosts its own transient messages, so they show at its bottom wherever it is pushed.
export function SettingsScreen() {
  return (
    <TransientMessageProvider>
      <SettingsPage />
    </TransientMessageProvider>
  );
}

function SettingsPage() {
  const services = useServices();
  const { backend, log, platform, lifecycle, appInfo, clipboard, urlOpener, settings, methodChannels } = services;
  const nav = useNavigator();
  const showMessage = useTransientMessage();
  const insets = useSafeAreaInsets();

  // The account signed in when the screen was created; every later step uses it.
  const [account] = useState(() => backend.auth.currentAccount());
  const [version, setVersion] = useState(UNKNOWN_VERSION);
  const [nsfw, setNsfwState] = useState(true);
  const nsfwRef = useRef(true);
  const [enhancedMemory, setEnhancedMemory] = useState(true);
  const [storedName, setStoredName] = useState('');
  const [nameField, setNameField] = useState('');
  // Each redraw reads the user document again; the card waits for that read.
  const [generation, setGeneration] = useState(0);
  const [cardRead, setCardRead] = useState<CardRead | null>(null);
  const redraw = useCallback(() => setGeneration((g) => g + 1), []);

  const setNsfw = useCallback((value: boolean) => {
    nsfwRef.current = value;
    setNsfwState(value);
  }, []);

  useEffect(() => {
    let live = true;
    // Without an account there is no document: the card shows the defaults.
    const read = account === null ? Promise.resolve(NO_ACCOUNT_VALUES) : readAccountCard(backend.docs, account.uid);
    read.then(
      (values) => {
        if (!live) return;
        setNsfw(values.nsfw);
        setEnhancedMemory(values.enhancedMemory);
        setStoredName(values.name);
        setNameField(values.name);
        setCardRead({ for: generation, ok: true });
      },
      (e: unknown) => {
        if (!live) return;
        log.log(`Failed to read the user document: ${errorText(e)}`);
        setCardRead({ for: generation, ok: false });
      },
    );
    return () => {
      live = false;
    };
  }, [generation, account, backend.docs, log, setNsfw]);

  useEffect(() => {
    let live = true;
    appInfo.versionName().then(
      (name) => {
        if (!live || name === null) return;
        setVersion(name);
        redraw();
      },
      (e: unknown) => log.log(`Failed to read the app version: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [appInfo, log, redraw]);

  // iOS: the device's 18+ setting can change while the app is in the background.
  useEffect(() => {
    if (account === null || !checksOnForeground(platform, 'settings')) return;
    let open = true;
    const host: ContentSettingHost = {
      kind: 'settings',
      isOpen: () => open,
      value: () => nsfwRef.current,
      setValue: (value) => {
        if (!open) return;
        setNsfw(value);
        redraw();
      },
    };
    const stop = onReturnToForeground(lifecycle, () => {
      void _checkNSFWPreference({ methodChannels, docs: backend.docs, log }, account.uid, host);
    });
    return () => {
      open = false;
      stop();
    };
  }, [account, platform, lifecycle, methodChannels, backend.docs, log, redraw, setNsfw]);

  const open = (url: string) => {
    urlOpener.openURL(url).catch((e: unknown) => log.log(`Failed to open ${url}: ${errorText(e)}`));
  };

  const email = account?.email ?? NO_EMAIL;
  const copyEmail = () => {
    clipboard.setText(email).then(
      () => showMessage(EMAIL_COPIED),
      (e: unknown) => log.log(`Failed to copy the e-mail address: ${errorText(e)}`),
    );
  };

  const write = (fields: { name?: string; nsfw?: boolean; enhancedMemory?: boolean }) => {
    if (account !== null) updateUserFields(backend.docs, log, account.uid, fields);
  };

  const actionServices = { backend, log, restarter: services.restarter };
  const signOut = () => void _signOut(actionServices);
  const openFailed = () => nav.showDialog((close) => <FailedDialog close={close} onLogOut={signOut} />);
  const openConfirm = () =>
    nav.showDialog((close) => (
      <ConfirmDialog
        close={close}
        onDelete={async () => {
          const result = await _deleteAccount(actionServices, account);
          // On success the restart has already replaced every page and dialog.
          if (result) return;
          close();
          log.log(`Deletion success: ${String(result)}`);
          openFailed();
        }}
      />
    ));
  const startDeletion = () => nav.showDialog((close) => <DeleteDialog close={close} onUnderstand={openConfirm} />);

  const cardReady = cardRead !== null && cardRead.for === generation;
  let card;
  if (!cardReady) {
    card = (
      <View style={styles.cardWaiting} testID="settings.account_loading">
        <ActivityIndicator accessibilityLabel="Loading your account" />
      </View>
    );
  } else if (!cardRead.ok) {
    card = (
      <View style={[styles.card, styles.cardFailed]} testID="settings.account_failed">
        <Text style={styles.failedText}>{ACCOUNT_READ_FAILED}</Text>
        <Button onPress={redraw} accessibilityRole="button" accessibilityLabel="Retry" testID="settings.account_retry">
          Retry
        </Button>
      </View>
    );
  } else {
    card = (
      <View style={styles.card} testID="settings.account_card">
        <Tooltip title={email}>
          <TileWidget
            label="Logged in as: "
            onPress={copyEmail}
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
              value={nameField}
              onChangeText={setNameField}
              placeholder={storedName}
              placeholderTextColor="rgba(255, 255, 255, 0.5)"
              onSubmitEditing={(e) => {
                const text = e.nativeEvent.text;
                write({ name: text });
                setNameField(text);
              }}
              returnKeyType="done"
              submitBehavior="blurAndSubmit"
              style={styles.nameField}
              accessibilityLabel="Your name"
              testID="settings.name_field"
            />
          }
        />
        <CardDivider />
        <TileWidget label="Delete Account" onPress={startDeletion} trailing={<ForwardArrow />} testID="settings.delete_account" />
        <CardDivider />
        {platform === 'android' && (
          <SettingSwitch
            label="🔞 NSFW 18+ Mode"
            value={nsfw}
            onChange={(value) => {
              setNsfw(value);
              redraw();
              write({ nsfw: value });
            }}
            testID="settings.nsfw_switch"
          />
        )}
        <SettingSwitch
          label="🧠 Enhanced Memory"
          value={enhancedMemory}
          onChange={(value) => {
            setEnhancedMemory(value);
            redraw();
            write({ enhancedMemory: value });
          }}
          testID="settings.enhanced_memory_switch"
        />
        <CardDivider />
        <TouchableRipple onPress={signOut} style={styles.logOut} accessibilityRole="button" accessibilityLabel="Log out" testID="settings.sign_out">
          <Text style={styles.logOutText}>Log out</Text>
        </TouchableRipple>
      </View>
    );
  }

  return (
    <ScrollView style={styles.page} contentContainerStyle={[styles.body, { paddingTop: insets.top, paddingBottom: insets.bottom + 24 }]} testID="settings.page">
      <View style={styles.topBar}>
        <View style={styles.topBarTitle} pointerEvents="none">
          <VelmoraLogo />
        </View>
        <CustomBackButton />
      </View>
      <DiscordCard onPress={() => open(settings.communityInviteUrl)} />
      <Text style={styles.heading} accessibilityRole="header">
        Account
      </Text>
      {card}
      <Text style={styles.heading} accessibilityRole="header">
        Help
      </Text>
      <View style={styles.card} testID="settings.help_card">
        <TileWidget label="FAQ" onPress={() => open(settings.communityInviteUrl)} trailing={<ForwardArrow />} testID="settings.faq" />
        <CardDivider />
        <TileWidget label="Terms and conditions" onPress={() => open(settings.termsOfServiceUrl)} trailing={<ForwardArrow />} testID="settings.terms" />
        <CardDivider />
        <TileWidget label="Privacy policy" onPress={() => open(settings.privacyPolicyUrl)} trailing={<ForwardArrow />} testID="settings.privacy" />
      </View>
      <View style={styles.footerLogo}>
        <VelmoraLogo />
      </View>
      <Text variant="bodySmall" style={styles.version} testID="settings.version">
        {`v${version}`}
      </Text>
    </ScrollView>
  );
}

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
