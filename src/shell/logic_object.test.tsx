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

// Reads a value on each start, as an object that asks its backend does.
class Reader extends LogicObject<{ readonly value: string | null }> {
  readonly reads: { answer: (value: string) => void; handled: Promise<void> }[] = [];
  constructor() {
    super({ value: null });
  }
  protected override onStart(): void {
    const run = this.run;
    let answer: (value: string) => void = () => undefined;
    const handled = new Promise<string>((resolve) => (answer = resolve)).then((value) => {
      if (this.isCurrent(run)) this.setState({ value });
    });
    this.reads.push({ answer, handled });
  }
}

describe('LogicObject runs', () => {
  it('tells the work of a run that ended from the run going now', async () => {
    const r = new Reader();
    const answer = async (i: number, value: string) => {
      r.reads[i]?.answer(value);
      await r.reads[i]?.handled;
    };
    r.start();
    r.dispose();
    r.start();
    await answer(0, 'late');
    expect(r.getSnapshot().value).toBeNull();
    await answer(1, 'fresh');
    expect(r.getSnapshot().value).toBe('fresh');
    // Nor does an answer count once its own run has ended.
    r.dispose();
    r.start();
    r.dispose();
    await answer(2, 'after the end');
    expect(r.reads).toHaveLength(3);
    expect(r.getSnapshot().value).toBe('fresh');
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
