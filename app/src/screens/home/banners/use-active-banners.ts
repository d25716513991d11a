import { startTransition, useEffect, useState } from 'react';

import { cloud } from '../../../cloud/cloud';
import { type BannerModel, bannerFromDocument } from './banner-model';

export type BannerFeed = { state: 'waiting' } | { state: 'failed' } | { state: 'ready'; banners: BannerModel[] };

/**
 * The active banners, live; drawn at once from what the device keeps. The listener opens with the first
 * render and stays open across rebuilds. A lost connection shows as a failure only when no banners are
 * shown, until the listener, resuming by itself, delivers again.
 */
export function useActiveBanners(): BannerFeed {
  const [feed, setFeed] = useState<BannerFeed>({ state: 'waiting' });
  useEffect(
    () =>
      cloud()
        .db.collection('banners')
        .where('active', '==', true)
        .onSnapshot(
          // In a transition: the cards are built in short slices.
          (snapshot) => {
            const banners = snapshot.docs.map((doc) => bannerFromDocument(doc.id, doc.data()));
            startTransition(() => setFeed({ state: 'ready', banners }));
          },
          () => startTransition(() => setFeed((feed) => (feed.state === 'ready' ? feed : { state: 'failed' }))),
        ),
    [],
  );
  return feed;
}
