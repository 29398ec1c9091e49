// The review question and the feedback invitation, on the dialog stack over
// whatever page is shown, and the component that starts the check.
import { useEffect } from 'react';
import { Button, Dialog } from 'react-native-paper';

import { useNavigator } from './navigation';
import { checkIfEligibleForReview, openFeedbackLink, requestStoreReview } from './review_prompt';
import { useServices } from './services';

export const ENJOYMENT_DIALOG_TITLE = 'Are you enjoying Velmora?';
export const FEEDBACK_DIALOG_TITLE = 'Tell us why on our Discord';

function DialogButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Button onPress={onPress} accessibilityRole="button" accessibilityLabel={label} testID={testID}>
      {label}
    </Button>
  );
}

function FeedbackDialog({ close }: { close: () => void }) {
  const services = useServices();
  return (
    <>
      <Dialog.Title testID="review.feedback_dialog.title">{FEEDBACK_DIALOG_TITLE}</Dialog.Title>
      <Dialog.Actions>
        <DialogButton label="Leave Feedback" onPress={() => openFeedbackLink(services)} testID="review.feedback_dialog.leave_feedback" />
        <DialogButton label="No Thanks" onPress={close} testID="review.feedback_dialog.no_thanks" />
      </Dialog.Actions>
    </>
  );
}

function EnjoymentDialog({ count, close }: { count: number; close: () => void }) {
  const services = useServices();
  const nav = useNavigator();
  return (
    <>
      <Dialog.Title testID="review.enjoyment_dialog.title">{ENJOYMENT_DIALOG_TITLE}</Dialog.Title>
      <Dialog.Actions>
        <DialogButton
          label="No"
          onPress={() => nav.showDialog((closeFeedback) => <FeedbackDialog close={closeFeedback} />)}
          testID="review.enjoyment_dialog.no"
        />
        <DialogButton
          label="Yes"
          onPress={() => {
            requestStoreReview(services, count);
            close();
          }}
          testID="review.enjoyment_dialog.yes"
        />
      </Dialog.Actions>
    </>
  );
}

/** Starts the review check once per build of the app; renders nothing. */
export function ReviewPrompt() {
  const services = useServices();
  const nav = useNavigator();
  useEffect(() => {
    // After a restart the question belongs to the new app, not to this one.
    let current = true;
    checkIfEligibleForReview(services, (count) => {
      if (current) nav.showDialog((close) => <EnjoymentDialog count={count} close={close} />);
    }).catch((e: unknown) => services.log.log(`Review check failed: ${e instanceof Error ? e.message : String(e)}`));
    return () => {
      current = false;
    };
  }, [services, nav]);
  return null;
}
