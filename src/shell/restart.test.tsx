import { StrictMode, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppRestarter, RestartHost } from './restart';

// Component state that a restart must discard.
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setCount((n) => n + 1)}>
      <Text>{`${label} ${count}`}</Text>
    </Pressable>
  );
}

describe('the restart facility', () => {
  it('rebuilds the app, gives way for good to a replacement app, and goes on working across a dispose and a new start', () => {
    const restarter = new AppRestarter();
    render(
      <StrictMode>
        <RestartHost restarter={restarter}>
          <Counter label="app" />
        </RestartHost>
      </StrictMode>,
    );
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('app 1')).toBeOnTheScreen();
    act(() => restarter.restart());
    expect(screen.getByText('app 0')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button'));
    act(() => restarter.dispose());
    act(() => restarter.start());
    // Nothing of its own to reopen: the app is untouched, and a restart still rebuilds it.
    expect(screen.getByText('app 1')).toBeOnTheScreen();
    act(() => restarter.restart());
    expect(screen.getByText('app 0')).toBeOnTheScreen();

    act(() => restarter.replaceApp(() => <Counter label="gate" />));
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('gate 1')).toBeOnTheScreen();
    // A replacement has no root to rebuild; a second one takes its place anew.
    act(() => restarter.restart());
    expect(screen.getByText('gate 1')).toBeOnTheScreen();
    act(() => restarter.replaceApp(() => <Counter label="gate" />));
    expect(screen.getByText('gate 0')).toBeOnTheScreen();
    expect(screen.queryByText(/^app/)).toBeNull();
  });
});
