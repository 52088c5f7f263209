// The trip's lists in the editor, below the day's stops: a closed entry until it is opened, so
// the editor opens without the lists' code; reaching for the entry starts that code's download.

import { Suspense, useEffect, useRef, useState } from 'react';
import { LoadingState } from '@/core/ui/states';
import type { Itinerary, ItineraryDay } from '@/features/trips';
import styles from './editor-lists.module.css';

type ListsFace = typeof import('@/features/lists');
let face: Promise<ListsFace> | null = null;
/** The lists' code, fetched once (again after a failed download). */
const loadLists = () =>
  (face ??= import('@/features/lists').catch((error: unknown) => {
    face = null;
    throw error;
  }));
const preload = () => void loadLists().then((m) => m.TripLists.preload(), () => undefined);

export function EditorLists({ trip, day }: { trip: Itinerary; day: ItineraryDay | null }) {
  const [lists, setLists] = useState<ListsFace | null>(null);
  const [opening, setOpening] = useState(false);
  const area = useRef<HTMLDivElement | null>(null);
  // The entry that was pressed goes: focus moves to the lists that took its place.
  const opened = lists !== null;
  useEffect(() => {
    if (opened) area.current?.focus();
  }, [opened]);
  if (!lists) {
    const open = () => {
      setOpening(true);
      loadLists().then(setLists, () => setOpening(false));
    };
    return (
      <button
        type="button"
        className={styles.entry}
        aria-expanded="false"
        aria-busy={opening || undefined}
        onClick={open}
        onPointerOver={preload}
        onFocus={preload}
        onTouchStart={preload}
        data-testid="editor-lists-open"
      >
        <span>Lists</span>
        <span className={styles.hint}>{opening ? 'Opening…' : 'Packing lists and to-dos'}</span>
      </button>
    );
  }
  return (
    <div ref={area} className={styles.area} tabIndex={-1}>
      <Suspense fallback={<LoadingState label="Loading lists" />}>
        <lists.TripLists key={trip.id} trip={trip} day={day} />
      </Suspense>
    </div>
  );
}
