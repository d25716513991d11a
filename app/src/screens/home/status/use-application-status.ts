import { startTransition, useEffect, useState } from 'react';

import { cloud } from '../../../cloud/cloud';
import { applicationStatusText, latestApplication } from './application-status';

/** The status line of the member's latest application, live; null while there is none (or it cannot be read). */
export function useApplicationStatus(uid: string | null): string | null {
  // Kept with the member it belongs to, so another member's line never shows for a moment.
  const [status, setStatus] = useState<{ uid: string; text: string | null } | null>(null);
  useEffect(() => {
    if (uid === null) return;
    return cloud()
      .db.collection('membership_applications')
      .where('user_id', '==', uid)
      .onSnapshot(
        (snapshot) => {
          const text = applicationStatusText(latestApplication(snapshot.docs.map((doc) => doc.data() ?? {})));
          startTransition(() => setStatus({ uid, text }));
        },
        // Home stays as it is without the line; the call to action still works.
        () => startTransition(() => setStatus({ uid, text: null })),
      );
  }, [uid]);
  return status !== null && status.uid === uid ? status.text : null;
}
