import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { useScale } from './scale';

function Sized() {
  const { H, W, h, w } = useScale();
  return <Text>{`${H}x${W} ${h(0.25)} ${w(0.5)}`}</Text>;
}

test('fractions follow the window metrics when they change', () => {
  const window = { width: 400, height: 800, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window, screen: window }));
  render(<Sized />);
  expect(screen.getByText('800x400 200 200')).toBeOnTheScreen();

  const rotated = { ...window, width: 800, height: 400 };
  act(() => Dimensions.set({ window: rotated, screen: rotated }));
  expect(screen.getByText('400x800 100 400')).toBeOnTheScreen();
});
