import { StrictMode } from 'react';
import { Pressable, Text } from 'react-native';
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { LogicObject, useLogicObject, useLogicObjectDrawnInTask, useSnapshotInTask, type Store } from './logic_object';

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

describe.each([
  ['useLogicObject', useLogicObject],
  ['useLogicObjectDrawnInTask', useLogicObjectDrawnInTask],
])('%s', (_name, useObject) => {
  function CounterView({ made }: { made: Counter[] }) {
    const [counter, state] = useObject(() => {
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

  it('draws a change made outside any event, after an await', async () => {
    const made: Counter[] = [];
    render(<CounterView made={made} />);
    await act(async () => {
      await Promise.resolve();
      made.find((c) => c.running)?.bump();
    });
    expect(await screen.findByText('1 running')).toBeOnTheScreen();
  });
});

/** A plain store, with a change that can slip in before anyone subscribes. */
class Box implements Store<string> {
  private _value: string;
  private readonly _listeners = new Set<() => void>();
  constructor(value: string, readonly onSubscribe: () => void = () => undefined) {
    this._value = value;
  }
  readonly getSnapshot = (): string => this._value;
  readonly subscribe = (listener: () => void) => {
    this.onSubscribe();
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };
  set(value: string): void {
    this._value = value;
    for (const l of [...this._listeners]) l();
  }
}

describe('useSnapshotInTask', () => {
  function BoxView({ box }: { box: Store<string> }) {
    return <Text>{useSnapshotInTask(box)}</Text>;
  }

  it('draws a new store\u2019s snapshot at once, never the old one\u2019s, and follows only the new store', async () => {
    const a = new Box('a');
    const b = new Box('b');
    const view = render(<BoxView box={a} />);
    view.rerender(<BoxView box={b} />);
    expect(screen.getByText('b')).toBeOnTheScreen();
    await act(async () => a.set('a2'));
    expect(screen.getByText('b')).toBeOnTheScreen();
    await act(async () => b.set('b2'));
    expect(screen.getByText('b2')).toBeOnTheScreen();
  });

  it('picks up a change made between the render and the subscription', async () => {
    let box: Box | null = null;
    box = new Box('drawn', () => {
      if (box?.getSnapshot() === 'drawn') box.set('changed before subscribing');
    });
    render(<BoxView box={box} />);
    expect(await screen.findByText('changed before subscribing')).toBeOnTheScreen();
  });
});
