// Says aloud, through screen readers, what arrives while the chat is open: the
// character's new replies and that it is typing. What was there when the chat
// opened, and older pages loaded by scrolling, are not announced.
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

import { messageAudioUrl, messageContent, type ChatMessage } from './conversation_stream';

export function announcementFor(name: string, message: ChatMessage): string {
  return messageAudioUrl(message) !== null ? `${name} sent a voice note` : `${name}: ${messageContent(message)}`;
}

interface Heard {
  /** The newest reply already known; null until the conversation has loaded. */
  readonly newest: string | null;
  readonly typing: boolean;
  readonly said: string;
}

export function ChatAnnouncer({ name, messages, typing }: { name: string; messages: readonly ChatMessage[] | null; typing: boolean }) {
  const [heard, setHeard] = useState<Heard>({ newest: null, typing: false, said: '' });
  const newestReply = messages?.find((m) => !m.isCurrentUser) ?? null;
  const newest = messages === null ? heard.newest : (newestReply?.id ?? '');
  // Worked out while drawing, from what changed since the last drawing.
  if (newest !== heard.newest || typing !== heard.typing) {
    let said = heard.said;
    if (heard.newest !== null && newest !== heard.newest && newestReply !== null) said = announcementFor(name, newestReply);
    if (typing && !heard.typing) said = `${name} is typing`;
    setHeard({ newest, typing, said });
  }
  const { said } = heard;

  useEffect(() => {
    // iOS has no live regions; it is told directly.
    if (said !== '' && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(said);
  }, [said]);

  return (
    <Text accessibilityLiveRegion="polite" style={styles.hidden} testID="chat.announcement">
      {said}
    </Text>
  );
}

// Present for screen readers, invisible on screen.
const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
