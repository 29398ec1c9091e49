// The body of every dialog on the dialog stack: a title, an optional text and
// a row of text buttons. The stack draws the dialog's frame around it.
import { Button, Dialog, Text } from 'react-native-paper';

export interface DialogAction {
  readonly label: string;
  readonly testID: string;
  /** Runs after the dialog has closed, or with it still open when `keepOpen`. */
  readonly onPress?: () => void;
  readonly keepOpen?: boolean;
  readonly color?: string;
  readonly disabled?: boolean;
}

export interface MessageDialogProps {
  readonly title: string;
  readonly text?: string;
  /** Names the title and text for tests: `<testID>.title`, `<testID>.text`. */
  readonly testID?: string;
  readonly actions: readonly DialogAction[];
  readonly close: () => void;
}

export function MessageDialog({ title, text, testID, actions, close }: MessageDialogProps) {
  return (
    <>
      <Dialog.Title testID={testID === undefined ? undefined : `${testID}.title`}>{title}</Dialog.Title>
      {text === undefined ? null : (
        <Dialog.Content>
          <Text testID={testID === undefined ? undefined : `${testID}.text`}>{text}</Text>
        </Dialog.Content>
      )}
      <Dialog.Actions>
        {actions.map((action) => (
          <Button
            key={action.testID}
            onPress={() => {
              if (action.keepOpen !== true) close();
              action.onPress?.();
            }}
            textColor={action.color}
            disabled={action.disabled}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            testID={action.testID}
          >
            {action.label}
          </Button>
        ))}
      </Dialog.Actions>
    </>
  );
}
