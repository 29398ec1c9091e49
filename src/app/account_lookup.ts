// What the root routing and the sign-in runs read and write once an account
// is signed in: the schema's paths, the deletion lookup (and the hashing under
// it) and the rule read from the user document. It comes with the full app
// (src/app/full_app.tsx), so the signed-out first screen carries none of it.
import { contentForUserDocument } from '../accounts/account_routing';
import { doesDeletedUserExist } from '../accounts/deleted_user';
import type { SignInRecords } from '../accounts/sign_in';
import { DEFAULT_ENHANCED_MEMORY, DEFAULT_NSFW, purchasedCharactersCollection, userDoc } from '../backend/schema';
import type { AccountLookup } from './root_routing';

export const accountLookup: AccountLookup = { doesDeletedUserExist, userDoc, contentForUserDocument };

export const signInRecords: SignInRecords = {
  purchasedCharactersCollection,
  userDoc,
  doesDeletedUserExist,
  defaultNsfw: DEFAULT_NSFW,
  defaultEnhancedMemory: DEFAULT_ENHANCED_MEMORY,
};
