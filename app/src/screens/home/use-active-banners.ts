import { useEffect, useState } from 'react';

import { cloud } from '../../cloud/cloud';
import { type BannerModel, bannerFromDocument } from './banner-model';

export type BannerFeed = { state: 'waiting' } | { state: 'failed' } | { state: 'ready'; banners: BannerModel[] };

/**
 * The active banners, live. The listener opens with the first render and stays open across rebuilds;
 * after an error nothing more is taken from it, so the failure stands until the strip is built anew.
 */
export function useActiveBanners(): BannerFeed {
  const [feed, setFeed] = useState<BannerFeed>({ state: 'waiting' });
  useEffect(() => {
    let failed = false;
    const stop = cloud()
      .db.collection('banners')
      .where('active', '==', true)
      .onSnapshot(
        (snapshot) => {
          if (failed) return;
          setFeed({ state: 'ready', banners: snapshot.docs.map((doc) => bannerFromDocument(doc.id, doc.data())) });
        },
        () => {
          failed = true;
          setFeed({ state: 'failed' });
        },
      );
    return stop;
  }, []);
  return feed;
}
