import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { netInfoConnectivity } from './netinfo_connectivity';

jest.mock('@react-native-community/netinfo', () => ({ __esModule: true, default: { addEventListener: jest.fn() } }));

const addEventListener = jest.mocked(NetInfo.addEventListener);

function announcing() {
  let send: (state: NetInfoState) => void = () => undefined;
  const unsubscribe = jest.fn();
  addEventListener.mockImplementationOnce((listener) => {
    send = listener;
    return unsubscribe;
  });
  return { send: (state: { type: string; isConnected?: boolean | null }) => send(state as unknown as NetInfoState), unsubscribe };
}

afterEach(() => jest.clearAllMocks());

describe('connectivity on phones', () => {
  test('reports each announced connection kind, "none" included, and lets go on unsubscribe', () => {
    const netInfo = announcing();
    const heard: string[] = [];
    const off = netInfoConnectivity.subscribe((kind) => heard.push(kind));
    expect(heard).toEqual([]);

    netInfo.send({ type: 'wifi', isConnected: true });
    netInfo.send({ type: 'none', isConnected: false });
    netInfo.send({ type: 'cellular', isConnected: true });
    // The kind is what counts: a connected but unreachable network is still not "none".
    netInfo.send({ type: 'unknown', isConnected: null });
    expect(heard).toEqual(['wifi', 'none', 'cellular', 'unknown']);

    off();
    expect(netInfo.unsubscribe).toHaveBeenCalledTimes(1);
  });

  test('each subscriber has its own subscription', () => {
    const first = announcing();
    const second = announcing();
    const a: string[] = [];
    const b: string[] = [];
    const offA = netInfoConnectivity.subscribe((kind) => a.push(kind));
    netInfoConnectivity.subscribe((kind) => b.push(kind));
    first.send({ type: 'wifi' });
    second.send({ type: 'none' });
    expect([a, b]).toEqual([['wifi'], ['none']]);
    offA();
    expect([first.unsubscribe.mock.calls.length, second.unsubscribe.mock.calls.length]).toEqual([1, 0]);
  });
});
