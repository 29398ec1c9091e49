// One message of the chat: text with emphasised runs, or a voice note with its
// own player, a wave picture and the remaining play time.
import { memo, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useServices } from '../shell/services';
import { useLogicObject } from '../shell/logic_object';
import { useScale } from '../ui/scale';
import { useDrawnOnce, useKeepRowMounted } from './list_row';
import { _getMessageSpans } from './message_spans';
import { remainingPlayTime } from './play_time';
import { drawWaveNumber, VoiceNote } from './voice_note';
import { DecorativeIcon } from '../ui/decorative_icon';

const WAVES: readonly number[] = [
  require('../../assets/icons/character/Wave1.png'),
  require('../../assets/icons/character/Wave2.png'),
  require('../../assets/icons/character/Wave3.png'),
  require('../../assets/icons/character/Wave4.png'),
  require('../../assets/icons/character/Wave5.png'),
  require('../../assets/icons/character/Wave6.png'),
  require('../../assets/icons/character/Wave7.png'),
  require('../../assets/icons/character/Wave8.png'),
];

export const USER_BUBBLE_COLOR = '#7C4DFF';
export const CHARACTER_BUBBLE_COLOR = '#3B1A66';
const RADIUS = 25;
const SPEAKER_CORNER = 4;
const PADDING = 11;
const FONT_SIZE = 16;

export interface ChatBubbleProps {
  readonly isCurrentUser: boolean;
  readonly content: string;
  /** When given, the bubble is a voice note and its text is not shown. */
  readonly audioUrl?: string | null;
  /** Drawn in place of the text (the typing indicator). */
  readonly replacement?: ReactNode;
  readonly testID: string;
}

function MessageText({ content, testID }: { content: string; testID: string }) {
  return (
    <Text style={styles.text} testID={`${testID}.text`}>
      {_getMessageSpans(content).map((span, i) => (
        <Text key={i} style={span.emphasised ? styles.emphasised : styles.plain}>
          {span.text}
        </Text>
      ))}
    </Text>
  );
}

function VoiceNoteContent({ url, testID }: { url: string; testID: string }) {
  const { audioPlayers, log } = useServices();
  const { w } = useScale();
  // Drawn once per message while the list holds it, though its row may be remounted.
  const wave = useDrawnOnce(drawWaveNumber);
  // The bubble owns its player from its first showing until it leaves.
  const [note, state] = useLogicObject(() => new VoiceNote(audioPlayers, url, log), [audioPlayers, url, log]);
  // Scrolled far away while it plays, the note keeps playing.
  useKeepRowMounted(state.playing);
  const label = state.playing ? 'Pause voice note' : 'Play voice note';
  return (
    <View style={styles.voiceRow} testID={`${testID}.voice_note`}>
      <Pressable
        onPress={() => note.toggle()}
        style={styles.playBox}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected: state.playing }}
        testID={`${testID}.play_button`}
      >
        <DecorativeIcon source={state.playing ? 'pause' : 'play'} size={w(0.065)} color="#FFFFFF" />
      </Pressable>
      <Image
        source={WAVES[wave - 1]}
        style={styles.wave}
        resizeMode="stretch"
        accessibilityIgnoresInvertColors
        testID={`${testID}.wave.${wave}`}
      />
      <Text style={[styles.time, { fontSize: w(0.035) }]} testID={`${testID}.time`}>
        {remainingPlayTime(state.durationMs, state.positionMs)}
      </Text>
    </View>
  );
}

// Memoized: a merge hands every message over anew, but most bubbles stay the same.
export const ChatBubble = memo(function ChatBubble({ isCurrentUser, content, audioUrl, replacement, testID }: ChatBubbleProps) {
  const { W } = useScale();
  const voice = typeof audioUrl === 'string' && audioUrl !== '';
  return (
    <View style={[styles.row, isCurrentUser ? styles.right : styles.left]} testID={testID}>
      <View
        style={[
          styles.box,
          {
            maxWidth: W * (voice ? 0.6 : 0.7),
            backgroundColor: isCurrentUser ? USER_BUBBLE_COLOR : CHARACTER_BUBBLE_COLOR,
            borderBottomRightRadius: isCurrentUser ? SPEAKER_CORNER : RADIUS,
            borderBottomLeftRadius: isCurrentUser ? RADIUS : SPEAKER_CORNER,
          },
          voice && { width: W * 0.6 },
        ]}
        testID={`${testID}.box`}
      >
        {voice ? <VoiceNoteContent url={audioUrl} testID={testID} /> : (replacement ?? <MessageText content={content} testID={testID} />)}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 10 },
  right: { justifyContent: 'flex-end' },
  left: { justifyContent: 'flex-start' },
  box: { padding: PADDING, borderTopLeftRadius: RADIUS, borderTopRightRadius: RADIUS },
  text: { color: '#FFFFFF' },
  plain: { fontSize: FONT_SIZE },
  emphasised: { fontSize: FONT_SIZE, fontStyle: 'italic', fontWeight: 'bold' },
  voiceRow: { flexDirection: 'row', alignItems: 'center' },
  playBox: { width: 40, height: 50, alignItems: 'center', justifyContent: 'center' },
  wave: { flex: 1, height: 50 },
  time: { color: '#FFFFFF', fontWeight: '500', marginLeft: 6 },
});
