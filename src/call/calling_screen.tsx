import { MinimalPage } from '../app/minimal_page';

export function CallingScreen() {
  return <MinimalPage title="Call" testID="call.page" />;
}
