// The day's to-dos and the trip's lists below the day. Not needed to show the day: their code is
// fetched at the first idle moment after the viewer is on screen, and they are drawn then (at
// once on a later opening). Should the code not arrive (offline), the part stays away, the day
// stays usable, and the code is fetched again when the device is back online.

import { Suspense, useEffect, useState } from 'react';
import { errorText } from '@/core/utils/api-helpers';
import { whenIdle } from '@/core/utils/first-view';
import { logger } from '@/platform/logger';
import type { TripListsProps } from '@/features/lists';
import { deferredModule } from '../deferred-code';
import { PartBoundary } from './part-boundary';

const lists = deferredModule(() => import('@/features/lists'));

const failed = (error: unknown) => logger.log('Error loading the trip lists: ' + errorText(error));

export function LaterTripLists(props: TripListsProps) {
  const [face, setFace] = useState(lists.loaded);
  useEffect(() => {
    if (face) return;
    let live = true;
    const load = () =>
      lists.load().then(
        (m) => {
          void m.TripLists.preload().catch(() => undefined);
          if (live) setFace(m);
        },
        (error: unknown) => failed(error),
      );
    const cancel = whenIdle(() => void load());
    const onOnline = () => void load();
    window.addEventListener('online', onOnline);
    return () => {
      live = false;
      cancel();
      window.removeEventListener('online', onOnline);
    };
  }, [face]);
  if (!face) return null;
  return (
    <PartBoundary onFailure={failed}>
      <Suspense fallback={null}>
        <face.TripLists {...props} />
      </Suspense>
    </PartBoundary>
  );
}
