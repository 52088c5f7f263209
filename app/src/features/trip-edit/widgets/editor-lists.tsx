// The trip's lists in the editor, below the day's stops: a closed entry until it is opened, so
// the editor opens without the lists' code; reaching for the entry starts that code's download.

import { Suspense, useState } from 'react';
import { ChevronDown, ListChecks } from 'lucide-react';
import { LoadingState } from '@/core/ui/states';
import type { Itinerary, ItineraryDay } from '@/features/trips';
import { TripLists } from '@/features/lists';
import styles from './editor-lists.module.css';

const preload = () => void TripLists.preload().catch(() => undefined);

export function EditorLists({ trip, day }: { trip: Itinerary; day: ItineraryDay | null }) {
  const [open, setOpen] = useState(false);
  if (!open) {
    return (
      <button
        type="button"
        className={styles.entry}
        aria-expanded="false"
        onClick={() => setOpen(true)}
        onPointerOver={preload}
        onFocus={preload}
        onTouchStart={preload}
        data-testid="editor-lists-open"
      >
        <ListChecks size={20} aria-hidden="true" className={styles.icon} />
        <span className={styles.text}>
          <span>Lists</span>
          <span className={styles.hint}>Packing lists and to-dos</span>
        </span>
        <ChevronDown size={18} aria-hidden="true" />
      </button>
    );
  }
  return (
    <div className={styles.area}>
      <Suspense fallback={<LoadingState label="Loading lists" />}>
        <TripLists key={trip.id} trip={trip} day={day} />
      </Suspense>
    </div>
  );
}
