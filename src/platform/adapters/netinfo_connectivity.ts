import NetInfo from '@react-native-community/netinfo';

import type { ConnectivityMonitor } from '../connectivity';

export const netInfoConnectivity: ConnectivityMonitor = {
  subscribe(listener) {
    return NetInfo.addEventListener((state) => listener(state.type));
  },
};
