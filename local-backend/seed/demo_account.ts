// A ready test account with a complete profile, so a newcomer can reach the
// home screen at once. Created on the first start of a data folder only.
import { userDoc } from '../../src/backend/schema';
import type { DocumentEngine } from '../engine/engine';
import type { AccountService } from '../server/accounts';

export const DEMO_EMAIL = 'demo@velmora.test';

export function seedDemoAccount(accounts: AccountService, engine: DocumentEngine): void {
  for (const providerId of ['google.com', 'apple.com'] as const) {
    if (accounts.listIdentities(providerId).some((i) => i.email === DEMO_EMAIL)) continue;
    const identity = accounts.createIdentity({ providerId, email: DEMO_EMAIL, displayName: 'Demo', emailVerified: true });
    // Signing in once gives the identity its account, whose profile is then filled in.
    const { account } = accounts.signIn(accounts.credentialFor(identity.id));
    engine.set(userDoc(account.uid), {
      name: 'Demo',
      email: DEMO_EMAIL,
      gender: 'They/Them',
      nsfw: false,
      enhancedMemory: false,
    });
  }
}
