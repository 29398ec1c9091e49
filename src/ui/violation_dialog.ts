// The title of the dialog that shows why the backend refused a user's line:
// the chat and the call show the same one.
export const VIOLATION_TITLE = 'Violation Detected';
