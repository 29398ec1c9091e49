// React Native's StatusBar mounted under fake timers hangs the next test's cleanup.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

// The safe-area provider waits for native insets, which never arrive in Jest.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
