import { AppState, type AppStateStatus } from 'react-native';

import { deviceLifecycle } from './rn_app_lifecycle';

describe('device lifecycle', () => {
  test('reports the three app states, leaves out the others, and lets go on unsubscribe', () => {
    const remove = jest.fn();
    let send: (s: AppStateStatus) => void = () => {};
    jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
      expect(type).toBe('change');
      send = listener as (s: AppStateStatus) => void;
      return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
    });

    const heard: string[] = [];
    const off = deviceLifecycle.subscribe((s) => heard.push(s));
    for (const s of ['inactive', 'background', 'unknown', 'extension', 'active'] as AppStateStatus[]) send(s);
    expect(heard).toEqual(['inactive', 'background', 'active']);

    off();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
