// Minimal stand-ins for the trip viewer, editor, new-trip screen, Discover feed and Discover
// detail: each loads what its address names, shows the title and goes back. The editor's
// "Done" closes it with true, as its real close does.

import { useEffect, useState, type ReactNode } from 'react';
import { useParams } from '@/core/navigation/router';
import { ArrowLeft, Check } from 'lucide-react';
import { useNavigation, useRouteState } from '@/core/navigation/navigation';
import { errorText } from '@/core/utils/api-helpers';
import { Itinerary } from './data/models/itinerary-models';
import { ItineraryService } from './data/itinerary-service';
import styles from './placeholder-screens.module.css';

type Loaded = { status: 'loading' } | { status: 'ready'; trip: Itinerary } | { status: 'failed'; message: string };

/** The trip the opener passed along, if it parses. */
function passedTrip(state: unknown): Itinerary | null {
  if (!state || typeof state !== 'object') return null;
  try {
    return Itinerary.fromJson(state);
  } catch {
    return null;
  }
}

function useTrip(load: (service: ItineraryService) => Promise<Itinerary>, key: string): Loaded {
  const routeState = useRouteState<unknown>();
  const [loaded, setLoaded] = useState<Loaded>(() => {
    const passed = passedTrip(routeState);
    return passed ? { status: 'ready', trip: passed } : { status: 'loading' };
  });
  useEffect(() => {
    let shown = true;
    load(new ItineraryService())
      .then((trip) => shown && setLoaded({ status: 'ready', trip }))
      .catch((error: unknown) => shown && setLoaded((old) => (old.status === 'ready' ? old : { status: 'failed', message: errorText(error) })));
    return () => {
      shown = false;
    };
    // The address decides what is loaded.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return loaded;
}

function Frame({ heading, children, actions }: { heading: string; children?: ReactNode; actions?: ReactNode }) {
  const { pop } = useNavigation();
  return (
    <div className={styles.screen}>
      <header className={styles.bar}>
        <button type="button" className={styles.back} onClick={() => pop()} aria-label="Back" title="Back">
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className={styles.heading}>{heading}</h1>
        {actions}
      </header>
      <main className={styles.body}>{children}</main>
    </div>
  );
}

function TripBody({ loaded }: { loaded: Loaded }) {
  if (loaded.status === 'loading') return <div className={styles.spinner} role="progressbar" aria-label="Loading" />;
  if (loaded.status === 'failed') return <p className={styles.muted}>{loaded.message}</p>;
  return (
    <>
      <h2 className={styles.title} data-testid="placeholder-trip-title">
        {loaded.trip.title}
      </h2>
      <p className={styles.muted}>{loaded.trip.country}</p>
    </>
  );
}

function useTripId(): number {
  const { id } = useParams();
  return Number.parseInt(id ?? '', 10);
}

export function ItineraryDetailScreen() {
  const id = useTripId();
  const loaded = useTrip((s) => s.getItineraryById(id), String(id));
  return (
    <Frame heading="Itinerary">
      <TripBody loaded={loaded} />
    </Frame>
  );
}

export function ItineraryEditScreen() {
  const id = useTripId();
  const { pop } = useNavigation();
  const loaded = useTrip((s) => s.getItineraryById(id), String(id));
  return (
    <Frame
      heading="Edit Itinerary"
      actions={
        <button type="button" className={styles.done} onClick={() => pop(true)}>
          <Check size={18} aria-hidden="true" />
          Done
        </button>
      }
    >
      <TripBody loaded={loaded} />
    </Frame>
  );
}

export function CreateItineraryScreen() {
  return (
    <Frame heading="New Itinerary">
      <p className={styles.muted}>Trip creation is on its way.</p>
    </Frame>
  );
}

export function DiscoverScreen() {
  return (
    <Frame heading="Discover">
      <p className={styles.muted}>Community trips are on their way.</p>
    </Frame>
  );
}

export function DiscoverDetailScreen() {
  const { slug = '' } = useParams();
  const loaded = useTrip((s) => s.getFeaturedItineraryDetail(slug), slug);
  return (
    <Frame heading="Discover">
      <TripBody loaded={loaded} />
    </Frame>
  );
}
