import { setOffline } from '../../chat/chat-service';
import { cloud } from '../../cloud/cloud';
import { clear } from '../../device/preferences';

/**
 * Ends the member's session, each step awaited before the next: presence goes offline while the
 * account can still write it, then the app's preferences are cleared (before the service sign-out,
 * never after), then the account is signed out. A failure of either of the last two ends it there.
 */
export async function signOutMember(): Promise<void> {
  if (cloud().auth.currentUser !== null) await setOffline();
  await clear();
  await cloud().auth.signOut();
}
