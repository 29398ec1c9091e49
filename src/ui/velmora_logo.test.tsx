import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { paperTheme } from './theme';
import { VelmoraLogo } from './velmora_logo';

test('the logo is the emblem at height 28 followed by the word in white bold 24', () => {
  render(
    <PaperProvider theme={paperTheme}>
      <VelmoraLogo />
    </PaperProvider>,
  );
  expect(screen.getByRole('header', { name: 'velmora' })).toBeOnTheScreen();
  expect(StyleSheet.flatten(screen.getByTestId('velmora_logo.picture').props.style)).toMatchObject({ height: 28, width: 28 });
  expect(screen.getByText('velmora')).toHaveStyle({ color: '#FFFFFF', fontWeight: 'bold', fontSize: 24 });
});
