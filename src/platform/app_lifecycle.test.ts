import { FakeLifecycle } from '../testing/fake_devices';
import { onReturnToForeground } from './app_lifecycle';

describe('returning to the foreground', () => {
  it('counts every report of active after another state, a brief interruption too', () => {
    const lifecycle = new FakeLifecycle();
    const returns = jest.fn();
    const stop = onReturnToForeground(lifecycle, returns);
    lifecycle.report('active');
    expect(returns).not.toHaveBeenCalled();
    lifecycle.report('inactive');
    lifecycle.report('active');
    lifecycle.returnToForeground();
    expect(returns).toHaveBeenCalledTimes(2);
    stop();
    lifecycle.returnToForeground();
    expect(returns).toHaveBeenCalledTimes(2);
    expect(lifecycle.subscriberCount).toBe(0);
  });
});
