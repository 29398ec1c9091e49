import { BackHandler } from 'react-native';

export const leave = (): void => BackHandler.exitApp();
