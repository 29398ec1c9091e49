// BackHandler is this adapter's own; AppState belongs to the lifecycle adapter.
export { AppState, BackHandler } from 'react-native';
