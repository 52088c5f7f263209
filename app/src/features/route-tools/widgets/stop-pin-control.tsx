// The pin on a stop's card: in the editor a toggle (the route optimiser leaves a pinned stop where
// it is), elsewhere a mark on a pinned stop. The editor turns the toggle on by providing the context.

import { createContext, useContext } from 'react';
import { Pin } from 'lucide-react';
import type { ItineraryPlace } from '@/features/trips';
import styles from './stop-pin.module.css';

export interface StopPinning {
  toggle(place: ItineraryPlace): void;
  /** The stop whose pin is being saved. */
  busyId: number | null;
}

export const StopPinContext = createContext<StopPinning | null>(null);

export function isPinnedPlace(place: ItineraryPlace): boolean {
  return place.placeData.pinned === true;
}

export function StopPinControl({ place, editable }: { place: ItineraryPlace; editable: boolean }) {
  const pinning = useContext(StopPinContext);
  const pinned = isPinnedPlace(place);
  if (pinning && editable) {
    return (
      <button
        type="button"
        className={pinned ? `${styles.pin} ${styles.pinned}` : styles.pin}
        aria-pressed={pinned}
        aria-label={`Pin ${place.name} in place`}
        title={pinned ? 'Pinned: Optimise Route leaves it here' : 'Pin in place'}
        disabled={pinning.busyId === place.id}
        onClick={() => pinning.toggle(place)}
        data-testid="stop-pin"
      >
        <Pin size={16} aria-hidden="true" fill={pinned ? 'currentColor' : 'none'} />
      </button>
    );
  }
  if (!pinned) return null;
  return (
    <span
      className={`${styles.pin} ${styles.pinned}`}
      role="img"
      aria-label="Pinned in place"
      title="Pinned in place"
    >
      <Pin size={14} aria-hidden="true" fill="currentColor" />
    </span>
  );
}
