import { MinimalPage } from '../app/minimal_page';

export function InfoScreen() {
  return <MinimalPage title="Before you start" testID="info.page" />;
}
