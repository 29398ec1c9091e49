import { render, screen, userEvent } from '@testing-library/react-native';
import { Provider as PaperProvider } from 'react-native-paper';

import { MessageDialog } from './message_dialog';

describe('MessageDialog', () => {
  it('closes before an action runs, unless the action keeps it open, and a disabled action does nothing', async () => {
    const calls: string[] = [];
    render(
      <PaperProvider>
        <MessageDialog
          title="Delete?"
          text="It cannot be undone."
          testID="d"
          close={() => calls.push('close')}
          actions={[
            { label: 'Delete', testID: 'd.delete', onPress: () => calls.push('delete') },
            { label: 'Details', testID: 'd.details', keepOpen: true, onPress: () => calls.push('details') },
            { label: 'Wait', testID: 'd.wait', disabled: true, onPress: () => calls.push('wait') },
          ]}
        />
      </PaperProvider>,
    );
    expect(screen.getByTestId('d.title')).toHaveTextContent('Delete?');
    expect(screen.getByTestId('d.text')).toHaveTextContent('It cannot be undone.');
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Delete' }));
    await user.press(screen.getByRole('button', { name: 'Details' }));
    await user.press(screen.getByRole('button', { name: 'Wait' }));
    expect(calls).toEqual(['close', 'delete', 'details']);
  });

  it('draws no text block without a text', () => {
    render(
      <PaperProvider>
        <MessageDialog title="Tell us why" testID="f" close={() => {}} actions={[{ label: 'No Thanks', testID: 'f.no' }]} />
      </PaperProvider>,
    );
    expect(screen.queryByTestId('f.text')).toBeNull();
    expect(screen.getByRole('button', { name: 'No Thanks' })).toBeOnTheScreen();
  });
});
