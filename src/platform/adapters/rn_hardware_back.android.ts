// Android's back button, through React Native's BackHandler.
import { BackHandler } from 'react-native';

import type { HardwareBack } from '../hardware_back';

export const deviceHardwareBack: HardwareBack = {
  subscribe(handler) {
    // Each subscription its own function: BackHandler keeps a function only once.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => handler());
    return () => sub.remove();
  },
};
