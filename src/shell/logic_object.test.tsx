import { StrictMode } from 'react';
import { Pressable, Text } from 'react-native';
import { render, screen, userEvent } from '@testing-library/react-native';

import { LogicObject, useLogicObject } from './logic_object';

interface CounterState {
  readonly count: number;
  readonly ticking: boolean;
}

// Counts what a real object would open and close: a listener per start.
class Counter extends LogicObject<CounterState> {
  starts = 0;
  stops = 0;
  constructor() {
    super({ count: 0, ticking: false });
  }
  bump(): void {
    this.setState({ count: this.state.count + 1 });
  }
  protected override onStart(): void {
    this.starts += 1;
    this.setState({ ticking: true });
  }
  protected override onStop(): void {
    this.stops += 1;
    this.setState({ ticking: false });
  }
}

describe('LogicObject', () => {
  it('starts on the first subscriber, once, and tells every subscriber of a change', () => {
    const c = new Counter();
    const seen: number[] = [];
    const a = c.subscribe(() => seen.push(c.getSnapshot().count));
    c.subscribe(() => seen.push(-c.getSnapshot().count));
    expect(c.starts).toBe(1);
    c.bump();
    a();
    c.bump();
    // The start's own change reaches the first subscriber.
    expect(seen).toEqual([0, 1, -1, -2]);
  });

  it('restarts after a dispose and keeps its state between', () => {
    const c = new Counter();
    c.start();
    c.bump();
    c.dispose();
    c.dispose();
    expect(c.getSnapshot()).toEqual({ count: 1, ticking: false });
    c.subscribe(() => {});
    expect([c.starts, c.stops, c.running]).toEqual([2, 1, true]);
  });
});

describe('useLogicObject', () => {
  function CounterView({ made }: { made: Counter[] }) {
    const [counter, state] = useLogicObject(() => {
      const c = new Counter();
      made.push(c);
      return c;
    }, []);
    return (
      <Pressable accessibilityRole="button" onPress={() => counter.bump()}>
        <Text>{`${state.count} ${state.ticking ? 'running' : 'stopped'}`}</Text>
      </Pressable>
    );
  }

  it('survives StrictMode mounting twice and disposes on unmount', async () => {
    const made: Counter[] = [];
    const view = render(
      <StrictMode>
        <CounterView made={made} />
      </StrictMode>,
    );
    expect(screen.getByText('0 running')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button'));
    expect(screen.getByText('1 running')).toBeOnTheScreen();
    // StrictMode may make two; the one on screen went through start, stop, start.
    const live = made.filter((c) => c.running);
    expect(live).toHaveLength(1);
    expect([live[0]?.starts, live[0]?.stops]).toEqual([2, 1]);
    view.unmount();
    expect(made.some((c) => c.running)).toBe(false);
  });
});
