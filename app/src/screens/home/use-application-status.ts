import { useEffect, useState } from 'react';

import { cloud } from '../../cloud/cloud';
import { applicationStatusText, latestApplication } from './application-status';

/** The status line of the member's latest application, live; null while there is none (or it cannot be read). */
export function useApplicationStatus(uid: string | null): string | null {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    setText(null);
    if (uid === null) return;
    return cloud()
      .db.collection('membership_applications')
      .where('user_id', '==', uid)
      .onSnapshot(
        (snapshot) => setText(applicationStatusText(latestApplication(snapshot.docs.map((doc) => doc.data() ?? {})))),
        // Home stays as it is without the line; the call to action still works.
        () => setText(null),
      );
  }, [uid]);
  return text;
}
