// Lets the editor's stop cards pin their stops: saves the pin and reads the trip again. The
// route tools' service loads with the first pin tapped, so the editor opens without it.

import { useMemo, useState, type ReactNode } from 'react';
import { showSnackBar } from '@/core/utils/ui-helpers';
import type { ItineraryPlace } from '@/features/trips';
import type { RouteToolsService } from '../data/route-tools-service';
import { isPinnedPlace, StopPinContext, type StopPinning } from './stop-pin-control';

export interface StopPinProviderProps {
  tripId: number;
  /** Off on a trip whose stops cannot change: the cards then only mark pinned stops. */
  enabled: boolean;
  refresh(): Promise<void>;
  children: ReactNode;
  service?: RouteToolsService;
}

export function StopPinProvider({
  tripId,
  enabled,
  refresh,
  children,
  service: given,
}: StopPinProviderProps) {
  const [service] = useState(() => {
    let made: Promise<RouteToolsService> | null = given ? Promise.resolve(given) : null;
    return () =>
      (made ??= import('../data/route-tools-service').then(
        (m) => new m.RouteToolsService(),
        (error: unknown) => {
          // A failed download is tried again at the next tap.
          made = null;
          throw error;
        },
      ));
  });
  const [busyId, setBusyId] = useState<number | null>(null);
  const value = useMemo<StopPinning>(
    () => ({
      busyId,
      toggle(place: ItineraryPlace) {
        if (busyId !== null) return;
        const pinned = !isPinnedPlace(place);
        setBusyId(place.id);
        service()
          .then((s) => s.setPinned(tripId, place.itineraryDayId, place.id, pinned))
          .then(
            () => refresh(),
            () => showSnackBar({ message: 'Unable to pin the stop right now.', variant: 'error' }),
          )
          .finally(() => setBusyId(null));
      },
    }),
    [busyId, service, tripId, refresh],
  );
  if (!enabled) return <>{children}</>;
  return <StopPinContext.Provider value={value}>{children}</StopPinContext.Provider>;
}
