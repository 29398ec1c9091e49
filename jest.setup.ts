import { configure } from '@testing-library/react-native';
import { format } from 'node:util';

// React Native's StatusBar mounted under fake timers hangs the next test's cleanup.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));
// expo-audio's native side cannot load in Jest; the players are faked, and the audio session has nothing to set.
jest.mock('expo-audio', () => ({ setAudioModeAsync: () => Promise.resolve() }));

// The safe-area provider waits for native insets, which never arrive in Jest.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// These are limits for a test that hangs, never waits: no test passes by time.
// A file's first render loads React Native's modules lazily, which takes many
// seconds on a machine busy with another run, so the limits leave room for it.
configure({ asyncUtilTimeout: 15000 });
jest.setTimeout(60000);

// A state update outside act() means a test went on before the app had
// finished: print it as React does, then fail the test it happened in.
const actWarnings: string[] = [];
const printError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const text = format(...args);
  if (text.includes('not wrapped in act(')) actWarnings.push(text);
  printError(...args);
};
afterEach(() => {
  const warnings = actWarnings.splice(0);
  if (warnings.length > 0) {
    throw new Error(`${warnings.length} update(s) not wrapped in act(); the first: ${warnings[0]!.slice(0, 300)}`);
  }
});
