// React Native's StatusBar mounted under fake timers hangs the next test's cleanup.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));
