// A trip's lists on the trip screens: the items due on the shown day (under its stops), then
// the Lists section. The lists are read as soon as this part is drawn (the day's to-dos need
// them); the section's own code (rows, editing, dragging) loads when it comes near the screen.

import { Component, Suspense, lazy, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { LoadingState } from '@/core/ui/states';
import { errorText } from '@/core/utils/api-helpers';
import { logger } from '@/platform/logger';
import type { Itinerary, ItineraryDay } from '@/features/trips';
import { useTripLists, type TripListsServices } from './use-trip-lists';
import { DayTodos } from './widgets/day-todos';
import styles from './widgets/lists.module.css';

export interface TripListsProps {
  trip: Itinerary;
  /** The shown day: its to-dos are drawn above the section. */
  day: ItineraryDay | null;
  /** The real clients by default. */
  services?: TripListsServices;
}

const loadSection = () => import('./widgets/lists-section');
const sectionPart = () => lazy(() => loadSection().then((m) => ({ default: m.ListsSection })));

/** How far from the screen the section's code starts to load. */
const NEAR_MARGIN = '800px 0px';

/** True once `ref`'s element has come within NEAR_MARGIN of the screen (at once where that cannot be watched). */
function useNearScreen(ref: RefObject<HTMLElement | null>, drawn: boolean): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver !== 'function');
  useEffect(() => {
    const element = ref.current;
    if (near || !drawn || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: NEAR_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, near, drawn]);
  return near;
}

/** The section's code did not arrive (offline before it was ever loaded): a note and a retry. */
class SectionBoundary extends Component<{ children: ReactNode; fallback: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logger.log('Error loading the lists section: ' + errorText(error));
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export function TripLists({ trip, day, services }: TripListsProps) {
  const state = useTripLists({ trip, services });
  const box = useRef<HTMLElement | null>(null);
  const near = useNearScreen(box, state.shown);
  const [round, setRound] = useState(0);
  const [Section, setSection] = useState(sectionPart);

  if (!state.shown) return null;

  const retry = () => {
    setSection(sectionPart);
    setRound((r) => r + 1);
  };

  return (
    <>
      {day && state.status === 'ready' ? <DayTodos state={state} dateKey={day.date.toDateKey()} dayNumber={day.dayNumber} /> : null}
      <section ref={box} className={styles.section} aria-label="Lists" data-testid="trip-lists">
        {near ? (
          <SectionBoundary
            key={round}
            fallback={
              <p className={styles.note} role="status">
                The lists cannot be shown until you are back online.{' '}
                <button type="button" className="tv-button-secondary" onClick={retry}>
                  Try Again
                </button>
              </p>
            }
          >
            <Suspense fallback={<LoadingState label="Loading lists" />}>
              <Section state={state} />
            </Suspense>
          </SectionBoundary>
        ) : (
          <div className={styles.pending} aria-hidden="true" />
        )}
      </section>
    </>
  );
}
