// The text chat with one character.
import { memo, useCallback, useMemo, useState, type Dispatch, type SetStateAction } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNavigator } from '../shell/navigation';
import { useServices } from '../shell/services';
import { characterRecord } from '../backend/characters';
import type { Account } from '../backend/client';
import { usePageParams } from '../shell/pages';
import { useLogicObject } from '../shell/logic_object';
import { palette } from '../ui/palette';
import { useScale } from '../ui/scale';
import { VIOLATION_TITLE } from '../ui/violation_dialog';
import { MessageDialog } from '../ui/message_dialog';
import { ChatBubble } from './chat_bubble';
import { acceptTyped, ChatSession, MAX_MESSAGE_LENGTH, type ChatState } from './chat_session';
import { ConversationList } from './conversation_list';
import { rowRendered } from './list_row';
import { messageAudioUrl, messageContent, type ChatMessage } from './conversation_stream';
import { TypingDots } from './typing_dots';
import { ChatAnnouncer } from './chat_announcer';
import { dismissKeyboardOnTouch } from './keyboard_dismiss';
import { errorText } from '../platform/debug_log';
import { withUnsent } from './unsent_messages';
import { useKeyboardHeight } from '../ui/keyboard_height';

const previousIcon = require('../../assets/icons/previous.png');
const phoneIcon = require('../../assets/icons/character/phone.png');
const pressAndHold = require('../../assets/icons/character/pressandhold.png');
const sendButton = require('../../assets/icons/character/sendbutton.png');
const voiceNoteButton = require('../../assets/icons/character/voicenote.png');

export const UPDATE_SETTINGS = 'Update Settings';
const CALL_GREEN = '#39FF14';
const TYPING_KEY = 'typing';
// Room for the 48 px back button with a little to spare.
const TOP_BAR_MIN_HEIGHT = 56;

type Item =
  | { kind: 'typing' }
  | { kind: 'echo'; message: ChatMessage }
  | { kind: 'unsent'; message: ChatMessage }
  | { kind: 'message'; message: ChatMessage };

const TYPING_ITEM: Item = { kind: 'typing' };

const keyOf = (item: Item): string => (item.kind === 'typing' ? TYPING_KEY : `${item.kind}:${item.message.id}`);

/** Whether two items of one key draw the same: a merge may hand a message over anew, unchanged. */
function drawsAlike(a: Item, b: Item): boolean {
  if (a === b) return true;
  if (a.kind === 'typing' || b.kind === 'typing') return a.kind === b.kind;
  const [m, n] = [a.message, b.message];
  return (
    m === n ||
    (m.isCurrentUser === n.isCurrentUser && messageContent(m) === messageContent(n) && messageAudioUrl(m) === messageAudioUrl(n))
  );
}

/**
 * The list's items, newest first. An item that draws as before keeps its
 * object (and the list the previous array when none changed), so that the
 * rows' memos hold and a merge draws only the rows it changed.
 */
class ItemCache {
  private _items: readonly Item[] = [];
  private _byKey = new Map<string, Item>();

  take(fresh: readonly Item[]): readonly Item[] {
    const byKey = new Map<string, Item>();
    let same = fresh.length === this._items.length;
    const items = fresh.map((item, i) => {
      const key = keyOf(item);
      const old = this._byKey.get(key);
      const kept = old !== undefined && drawsAlike(old, item) ? old : item;
      byKey.set(key, kept);
      if (kept !== this._items[i]) same = false;
      return kept;
    });
    this._byKey = byKey;
    if (!same) this._items = items;
    return this._items;
  }
}

function useItems(state: ChatState): readonly Item[] {
  const { awaitingReply, localEchoes, messages, unsent } = state;
  const [cache] = useState(() => new ItemCache());
  return useMemo(() => {
    const fresh: Item[] = [];
    if (awaitingReply) fresh.push(TYPING_ITEM);
    for (const message of localEchoes) fresh.push({ kind: 'echo', message });
    // Unsent messages stand where they were sent, among the stored ones.
    for (const entry of withUnsent(messages ?? [], unsent)) fresh.push(entry);
    return cache.take(fresh);
  }, [awaitingReply, localEchoes, messages, unsent, cache]);
}

function UnsentMessage({ message, retry }: { message: ChatMessage; retry: (id: string) => void }) {
  return (
    <View style={styles.item}>
      <ChatBubble isCurrentUser content={messageContent(message)} testID={`chat.unsent.${message.id}`} />
      <Pressable
        onPress={() => retry(message.id)}
        style={styles.retry}
        accessibilityRole="button"
        accessibilityLabel="Not sent. Retry"
        testID={`chat.retry.${message.id}`}
      >
        <Text style={styles.retryText}>Not sent. Retry</Text>
      </Pressable>
    </View>
  );
}

// One row of the conversation; it draws again only when its item changes.
const ChatRow = memo(function ChatRow({ item, retry }: { item: Item; retry: (id: string) => void }) {
  rowRendered(keyOf(item));
  if (item.kind === 'unsent') return <UnsentMessage message={item.message} retry={retry} />;
  if (item.kind === 'typing') {
    return (
      <View style={styles.item}>
        <ChatBubble isCurrentUser={false} content="" replacement={<TypingDots testID="chat.typing_dots" />} testID="chat.typing_indicator" />
      </View>
    );
  }
  const { message } = item;
  return (
    <View style={styles.item}>
      <ChatBubble
        isCurrentUser={item.kind === 'echo' ? true : message.isCurrentUser}
        content={messageContent(message)}
        audioUrl={item.kind === 'echo' ? null : messageAudioUrl(message)}
        testID={item.kind === 'echo' ? `chat.echo.${message.id}` : `chat.message.${message.id}`}
      />
    </View>
  );
});

// The page draws again on every change of its state; the list only when its own props change.
const ChatList = memo(ConversationList<Item>);

function ViolationDialog({ message, close, onUpdate }: { message: string; close: () => void; onUpdate: () => void }) {
  return (
    <MessageDialog
      title={VIOLATION_TITLE}
      text={message}
      testID="chat.violation_dialog"
      close={close}
      actions={[{ label: UPDATE_SETTINGS, testID: 'chat.violation_dialog.update_settings', onPress: onUpdate }]}
    />
  );
}

// The page draws again on every change of the session's state; its bar and
// its box only when what they show changes.
const TopBar = memo(function TopBar({
  firstName,
  imageUrl,
  height,
  avatar,
  nameSize,
  callWidth,
  callSize,
  onBack,
  onProfile,
  onCall,
}: {
  firstName: string | null;
  imageUrl: string | null;
  height: number;
  avatar: number;
  nameSize: number;
  callWidth: number;
  callSize: number;
  onBack: () => void;
  onProfile: () => void;
  onCall: () => void;
}) {
  return (
    <View style={[styles.topBar, { height }]}>
      <Pressable
        onPress={onBack}
        style={styles.back}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID="chat.back_button"
      >
        <Image source={previousIcon} style={styles.backIcon} resizeMode="contain" />
      </Pressable>
      <Pressable
        onPress={onProfile}
        style={styles.topBarMiddle}
        accessibilityRole="button"
        // The name shown is part of what a screen reader says, "Loading..." too: a voice user says what they see.
        accessibilityLabel={firstName === null ? 'Loading..., profile of the character' : `Profile of ${firstName}`}
        testID="chat.top_bar"
      >
        {imageUrl !== null && (
          <Image
            source={{ uri: imageUrl }}
            style={{ width: avatar, height: avatar, borderRadius: avatar / 2, backgroundColor: palette.accent }}
            testID="chat.avatar"
          />
        )}
        <Text style={[styles.name, { fontSize: nameSize }]} numberOfLines={1} testID="chat.name">
          {firstName ?? 'Loading...'}
        </Text>
      </Pressable>
      <Pressable
        onPress={onCall}
        style={[styles.callButton, { width: callWidth, height }]}
        accessibilityRole="button"
        accessibilityLabel="Call"
        testID="chat.call_button"
      >
        <Text style={[styles.callText, { fontSize: callSize }]}>Call</Text>
        <Image source={phoneIcon} style={{ width: callSize, height: callSize }} resizeMode="contain" />
      </Pressable>
    </View>
  );
});

const InputArea = memo(function InputArea({
  typed,
  setTyped,
  send,
  onToggleVoiceNote,
  voiceNoteMode,
  paddingBottom,
}: {
  typed: string;
  setTyped: Dispatch<SetStateAction<string>>;
  send: () => void;
  onToggleVoiceNote: () => void;
  voiceNoteMode: boolean;
  paddingBottom: number;
}) {
  return (
    <View style={[styles.inputArea, { paddingBottom }]} testID="chat.input_area">
      <View style={styles.field}>
        <TextInput
          value={typed}
          onChangeText={(next) => setTyped((prev) => acceptTyped(prev, next))}
          maxLength={MAX_MESSAGE_LENGTH}
          placeholder="Enter message..."
          placeholderTextColor="rgba(255, 255, 255, 0.54)"
          style={[styles.input, typed === '' && styles.inputHint]}
          // Enter (the keyboard's send key) sends, and the box keeps the focus for the next line.
          onSubmitEditing={send}
          submitBehavior="submit"
          blurOnSubmit={false}
          returnKeyType="send"
          accessibilityLabel="Message"
          testID="chat.input"
        />
        <Pressable
          onPress={send}
          onLongPress={onToggleVoiceNote}
          style={styles.send}
          accessibilityRole="button"
          accessibilityLabel={voiceNoteMode ? 'Send, voice responses' : 'Send'}
          accessibilityHint="Press and hold to switch between text and voice responses"
          testID="chat.send_button"
        >
          <Image
            source={voiceNoteMode ? voiceNoteButton : sendButton}
            style={styles.sendIcon}
            testID={voiceNoteMode ? 'chat.send_button.voice_note' : 'chat.send_button.text'}
          />
        </Pressable>
      </View>
    </View>
  );
});

function ChatPage({ account, characterId }: { account: Account; characterId: string }) {
  const services = useServices();
  // The box stays above the keyboard: neither platform shrinks the window for it.
  const keyboard = useKeyboardHeight(services.platform);
  const nav = useNavigator();
  const { w, h } = useScale();
  const insets = useSafeAreaInsets();
  const [session, state] = useLogicObject(() => {
    const chat: ChatSession = new ChatSession(services, account, characterId, {
      onViolation: (message) =>
        nav.showDialog((close) => <ViolationDialog message={message} close={close} onUpdate={() => chat.updateSettings()} />),
      pushSettings: () => nav.push('SettingsScreen'),
    });
    return chat;
  }, [services, account, characterId, nav]);
  const [typed, setTyped] = useState('');

  const openWith = useCallback(
    (page: 'CallingScreen' | 'ProfileScreen') => {
      session._getCharacterData().then(
        (character) => nav.push(page, { character: characterRecord(character) }),
        (e: unknown) => services.log.log(`Error fetching character data: ${errorText(e)}`),
      );
    },
    [session, nav, services.log],
  );

  // Counts the lines sent; each brings the list down to the newest message.
  const [sent, setSent] = useState(0);
  const send = useCallback(() => {
    if (session.send(typed)) {
      setTyped('');
      setSent((n) => n + 1);
    }
  }, [session, typed]);
  const onToggleVoiceNote = useCallback(() => session._toggleVoiceNote(), [session]);
  const onBack = useCallback(() => nav.pop(), [nav]);
  const onProfile = useCallback(() => openWith('ProfileScreen'), [openWith]);
  const onCall = useCallback(() => openWith('CallingScreen'), [openWith]);
  const retry = useCallback((id: string) => session.retry(id), [session]);
  const renderRow = useCallback((item: Item) => <ChatRow item={item} retry={retry} />, [retry]);
  const items = useItems(state);
  const onScrollPosition = useCallback((atOldestEnd: boolean) => session._scrollListener(atOldestEnd), [session]);
  // 7% of the height on a phone, but never lower than the back button and
  // avatar it holds, as on a short window or a phone on its side.
  const barHeight = Math.max(TOP_BAR_MIN_HEIGHT, h(0.07));
  const avatar = Math.min(w(0.056) * 2, barHeight - 8);

  return (
    <View style={styles.page} {...dismissKeyboardOnTouch} testID="chat.page">
      <View style={[styles.statusStrip, { height: insets.top }]} />
      <TopBar
        firstName={state.characterFirstName}
        imageUrl={state.characterImageUrl}
        height={barHeight}
        avatar={avatar}
        nameSize={w(0.044)}
        callWidth={w(0.25)}
        callSize={w(0.058)}
        onBack={onBack}
        onProfile={onProfile}
        onCall={onCall}
      />

      <View style={styles.conversation}>
        {state.messages === null ? (
          <View style={styles.centre}>
            <ActivityIndicator accessibilityLabel="Loading conversation" testID="chat.loading" />
          </View>
        ) : items.length === 0 ? (
          <View style={styles.centre} testID="chat.empty_hint">
            <Text style={styles.hint}>Press and hold send</Text>
            <Image source={pressAndHold} style={styles.hintPicture} resizeMode="contain" />
            <Text style={styles.hint}>To switch to voice responses.</Text>
          </View>
        ) : (
          <ChatList
            items={items}
            keyOf={keyOf}
            renderItem={renderRow}
            onScrollPosition={onScrollPosition}
            newestRequest={sent}
            testID="chat.list"
          />
        )}
      </View>

      <ChatAnnouncer name={state.characterFirstName ?? ''} messages={state.messages} typing={state.awaitingReply} />

      <InputArea
        typed={typed}
        setTyped={setTyped}
        send={send}
        onToggleVoiceNote={onToggleVoiceNote}
        voiceNoteMode={state.voiceNoteMode}
        paddingBottom={8 + Math.max(insets.bottom, keyboard)}
      />
    </View>
  );
}

export function ChatScreen() {
  const params = usePageParams('ChatScreen');
  const { backend } = useServices();
  const nav = useNavigator();
  // The account signed in when the screen was created.
  const [account] = useState(() => backend.auth.currentAccount());
  const characterId = params?.characterId ?? '';
  if (account === null || characterId === '') {
    return (
      <View style={[styles.page, styles.centre]} testID="chat.page">
        <Pressable onPress={() => nav.pop()} accessibilityRole="button" accessibilityLabel="Back" testID="chat.back_button">
          <Image source={previousIcon} style={styles.backIcon} resizeMode="contain" />
        </Pressable>
        <ActivityIndicator accessibilityLabel="Loading conversation" testID="chat.loading" />
      </View>
    );
  }
  return <ChatPage account={account} characterId={characterId} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.conversationBackground },
  statusStrip: { backgroundColor: palette.conversationBackground },
  topBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.conversationBackground, paddingRight: 8 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  backIcon: { width: 28, height: 28 },
  topBarMiddle: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, alignSelf: 'stretch' },
  name: { color: palette.text, fontWeight: '500', flexShrink: 1 },
  callButton: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  callText: {
    color: CALL_GREEN,
    fontWeight: 'bold',
    textShadowColor: 'rgba(57, 255, 20, 0.45)',
    textShadowRadius: 8,
    textShadowOffset: { width: 0, height: 0 },
  },
  conversation: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  hint: { color: palette.text, fontSize: 25, fontWeight: 'bold', textAlign: 'center' },
  hintPicture: { width: 90, height: 90 },
  item: { marginVertical: 10 },
  retry: { alignSelf: 'flex-end', paddingHorizontal: 14, paddingVertical: 6, minHeight: 32, justifyContent: 'center' },
  retryText: { color: palette.text, fontSize: 13, fontWeight: 'bold' },
  inputArea: { paddingHorizontal: 12, paddingTop: 8, backgroundColor: palette.conversationBackground },
  field: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.accent, borderRadius: 50, paddingLeft: 20, paddingRight: 2, minHeight: 48 },
  input: { flex: 1, color: palette.text, fontSize: 16, paddingVertical: 10 },
  inputHint: { fontWeight: 'bold' },
  send: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  sendIcon: { width: 40, height: 40 },
});
