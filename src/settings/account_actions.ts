// Deleting the account and signing out: both end in a restart of the app.
import type { Account, Backend } from '../backend/client';
import { deletedUserDoc, deletedUsersCollection, hashEmail, userDoc } from '../backend/schema';
import { type DebugLog, errorText } from '../platform/debug_log';

export interface AccountActionServices {
  readonly backend: Backend;
  readonly restarter: { restart(): void };
  readonly log: DebugLog;
}


/**
 * Deletes the user document and the account, leaving a deletion marker.
 * The marker is written while the account is still signed in, so the access
 * rules can check that its key is the hash of the caller's own address; it is
 * taken back when the account itself cannot be deleted.
 */
export async function _deleteAccount(services: AccountActionServices, account: Account | null): Promise<boolean> {
  const { docs, auth } = services.backend;
  try {
    if (account === null) throw new Error('No account is signed in.');
    const { uid, email } = account;
    const key = email !== null ? hashEmail(email) : null;
    await docs.delete(userDoc(uid));

    const markerPath = deletedUserDoc(key ?? docs.newId(deletedUsersCollection()));
    let markerWritten = false;
    try {
      // The rules let a verified address write its own marker only: they must see it verified.
      await auth.refreshAccess();
      await docs.set(markerPath, { user_id: uid });
      markerWritten = true;
    } catch (e) {
      // The deletion goes on without a marker; the address is then not refused later.
      services.log.log(`Error writing deletion marker: ${errorText(e)}`);
    }

    try {
      await auth.deleteAccount();
    } catch (e) {
      // The account stays, so its address must stay usable.
      if (markerWritten) {
        await docs.delete(markerPath).catch((d: unknown) => services.log.log(`Error removing deletion marker: ${errorText(d)}`));
      }
      throw e;
    }
  } catch (e) {
    services.log.log(`Error deleting account: ${errorText(e)}`);
    return false;
  }
  services.restarter.restart();
  return true;
}

/** Signs out of the account service only (provider sessions stay); a failure leaves the screen as it is. */
export async function _signOut(services: AccountActionServices): Promise<void> {
  try {
    await services.backend.auth.signOut();
  } catch (e) {
    services.log.log(`Error signing out: ${errorText(e)}`);
    return;
  }
  services.restarter.restart();
}
