import { configure } from '@testing-library/react-native';

// React Native's StatusBar mounted under fake timers hangs the next test's cleanup.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

// The safe-area provider waits for native insets, which never arrive in Jest.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// A cold run on a busy machine renders the first screens of a file slowly;
// waits allow for that rather than failing at RNTL's one-second default.
configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20000);
