// The review question and the feedback invitation, on the dialog stack over
// whatever page is shown, and the component that starts the check.
import { useLogicObject } from '../shell/logic_object';
import { useNavigator } from '../shell/navigation';
import { openFeedbackLink, ReviewCheck, requestStoreReview } from './review_prompt';
import { useServices } from '../shell/services';
import { MessageDialog } from '../ui/message_dialog';

export const ENJOYMENT_DIALOG_TITLE = 'Are you enjoying Velmora?';
export const FEEDBACK_DIALOG_TITLE = 'Tell us why on our Discord';

function FeedbackDialog({ close }: { close: () => void }) {
  const services = useServices();
  return (
    <MessageDialog
      title={FEEDBACK_DIALOG_TITLE}
      testID="review.feedback_dialog"
      close={close}
      actions={[
        { label: 'Leave Feedback', testID: 'review.feedback_dialog.leave_feedback', keepOpen: true, onPress: () => openFeedbackLink(services) },
        { label: 'No Thanks', testID: 'review.feedback_dialog.no_thanks' },
      ]}
    />
  );
}

function EnjoymentDialog({ count, close }: { count: number; close: () => void }) {
  const services = useServices();
  const nav = useNavigator();
  return (
    <MessageDialog
      title={ENJOYMENT_DIALOG_TITLE}
      testID="review.enjoyment_dialog"
      close={close}
      actions={[
        {
          label: 'No',
          testID: 'review.enjoyment_dialog.no',
          keepOpen: true,
          onPress: () => nav.showDialog((closeFeedback) => <FeedbackDialog close={closeFeedback} />),
        },
        { label: 'Yes', testID: 'review.enjoyment_dialog.yes', onPress: () => requestStoreReview(services, count) },
      ]}
    />
  );
}

/** Starts the review check once per build of the app; renders nothing. */
export function ReviewPrompt() {
  const services = useServices();
  const nav = useNavigator();
  useLogicObject(
    () => new ReviewCheck(services, (count) => nav.showDialog((close) => <EnjoymentDialog count={count} close={close} />)),
    [services, nav],
  );
  return null;
}
