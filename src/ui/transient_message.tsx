// Short messages at the bottom of the screen ("Email copied to clipboard").
// One at a time: a new message replaces the one on display.
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { palette } from './palette';

export const TRANSIENT_MESSAGE_MS = 4000;

export interface TransientMessageOptions {
  /** Background of the message; Paper's inverse surface when absent. */
  color?: string;
}

export type ShowTransientMessage = (text: string, options?: TransientMessageOptions) => void;

const TransientMessageContext = createContext<ShowTransientMessage | null>(null);

interface Shown {
  id: number;
  text: string;
  color?: string;
  visible: boolean;
}

/** Hosts the message above its children; needs a SafeAreaProvider and a PaperProvider above it. */
export function TransientMessageProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);

  const show = useCallback<ShowTransientMessage>((text, options) => {
    setShown((prev) => ({ id: (prev?.id ?? 0) + 1, text, color: options?.color, visible: true }));
  }, []);

  const dismiss = useCallback((id: number) => {
    // Keep the text while the message fades out.
    setShown((prev) => (prev !== null && prev.id === id ? { ...prev, visible: false } : prev));
  }, []);

  return (
    <TransientMessageContext.Provider value={show}>
      <View style={styles.host}>
        {children}
        {shown !== null && (
          <Snackbar
            // A new message is a new Snackbar, so its display time starts afresh.
            key={shown.id}
            visible={shown.visible}
            duration={TRANSIENT_MESSAGE_MS}
            onDismiss={() => dismiss(shown.id)}
            style={shown.color !== undefined ? { backgroundColor: shown.color } : undefined}
            testID="transient_message"
          >
            {shown.color !== undefined ? <Text style={styles.onColor}>{shown.text}</Text> : shown.text}
          </Snackbar>
        )}
      </View>
    </TransientMessageContext.Provider>
  );
}

/** The `show(text, { color })` function: puts `text` at the bottom of the screen for about four seconds. */
export function useTransientMessage(): ShowTransientMessage {
  const show = useContext(TransientMessageContext);
  if (show === null) throw new Error('useTransientMessage() used outside TransientMessageProvider');
  return show;
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  onColor: { color: palette.text },
});
