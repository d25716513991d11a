import { presenceOfflineBatch } from '../../../chat/chat-service';
import { cloud } from '../../../cloud/cloud';
import { clear } from '../../../device/preferences';

/**
 * Ends the member's session on this device at once, with or without the network: the app's
 * preferences are cleared (before the sign-out, never after), then the client forgets the session.
 * Marking the member offline and revoking the session reach the service in the background, with the
 * session's own token, whenever it can be reached.
 */
export async function signOutMember(): Promise<void> {
  await clear();
  await cloud().auth.signOut({ lastWrites: presenceOfflineBatch() });
}
