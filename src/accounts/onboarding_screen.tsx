import { MinimalPage } from '../app/minimal_page';

export function OnboardingScreen() {
  return <MinimalPage title="Welcome" testID="onboarding.page" />;
}
