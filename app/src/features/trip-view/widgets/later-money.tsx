// The viewer's mount point of the Money section. Its card and the code that watches for the
// reader to come near it (money-mount.tsx) follow the first quiet moment after the day is on
// screen, so the viewer's first view carries none of it; a download that fails is tried again
// when the device is back online.

import { useEffect, useState } from 'react';
import { whenIdle } from '@/core/utils/first-view';
import type { Itinerary } from '@/features/trips';
import { deferredModule } from '../deferred-code';

const mountCode = deferredModule(() => import('./money-mount'));

export function LaterMoney({ trip, userId }: { trip: Itinerary; userId: number | null }) {
  const [mount, setMount] = useState(() => mountCode.loaded());
  useEffect(() => {
    if (mount) return;
    let live = true;
    const load = () =>
      mountCode.load().then(
        (m) => live && setMount(m),
        () => undefined,
      );
    const cancel = whenIdle(() => void load());
    const onOnline = () => void load();
    window.addEventListener('online', onOnline);
    return () => {
      live = false;
      cancel();
      window.removeEventListener('online', onOnline);
    };
  }, [mount]);
  return mount ? <mount.MoneyMount trip={trip} userId={userId} /> : null;
}
