// Builds without the phone provider modules (the web) have no Google or Apple
// sheet of their own; the bundler takes phone_sign_in_provider.native.ts on phones.
import { noSignInProvider, type SignInProvider } from '../sign_in_provider';

export interface PhoneSignInOptions {
  readonly googleWebClientId: string;
  readonly googleIosClientId: string;
}

export function createPhoneSignInProvider(_options: PhoneSignInOptions): SignInProvider {
  return noSignInProvider;
}
