// The parts of the dashboard drawn from the loaded trips: the featured strip and the list of
// trip cards. Loaded in parallel with the dashboard's data, so the first view stays light.

import { memo, useMemo } from 'react';
import { ArrowRight, ChevronRight, Compass } from 'lucide-react';
// Straight from its module, not the kit's index: this part loads with the dashboard's first view.
import { Button } from '@/core/ui/button';
import { FeaturedItineraryCard, ItineraryCard, type DayWeather, type Itinerary, type StarState } from '@/features/trips';
import type { DashboardState } from '@/features/home/use-dashboard';
import styles from '../dashboard-screen.module.css';

// ---------------------------------------------------------------------------------------------
// Featured strip

export const FeaturedSection = memo(function FeaturedSection({
  trips,
  onOpen,
  onViewAll,
  onStarChange,
}: {
  trips: readonly Itinerary[];
  onOpen(trip: Itinerary): void;
  onViewAll(): void;
  onStarChange(id: number, star: StarState): void;
}) {
  return (
    <section className={styles.featured} aria-labelledby="featured-title">
      <div className={styles.sectionHeader}>
        <h2 className={styles.sectionTitle} id="featured-title">
          <Compass size={16} aria-hidden="true" />
          DISCOVER TRIPS
        </h2>
        <Button variant="text" size="sm" onClick={onViewAll}>
          View All
          <ChevronRight size={16} aria-hidden="true" />
        </Button>
      </div>
      <div className={styles.strip} data-testid="featured-strip">
        {trips.map((trip) => (
          <FeaturedItineraryCard
            key={trip.id}
            itinerary={trip}
            onTap={() => onOpen(trip)}
            onStarChange={(star) => onStarChange(trip.id, star)}
          />
        ))}
        <button type="button" className={styles.viewAllCard} onClick={onViewAll} data-testid="featured-view-all-card">
          <Compass size={26} aria-hidden="true" />
          <span className={styles.viewAllText}>
            Explore All
            <br />
            Guides
          </span>
          <span className={styles.viewAllBrowse}>
            Browse
            <ArrowRight size={14} aria-hidden="true" />
          </span>
        </button>
      </div>
    </section>
  );
});


// ---------------------------------------------------------------------------------------------
// The list

interface CardActions {
  view(trip: Itinerary): void;
  edit(trip: Itinerary): void;
  remove(trip: Itinerary): void;
}

const TripItem = memo(function TripItem({
  trip,
  weather,
  actions,
}: {
  trip: Itinerary;
  weather: DayWeather | null;
  actions: CardActions;
}) {
  return (
    <li className={styles.item}>
      <ItineraryCard
        itinerary={trip}
        weather={weather}
        onView={() => actions.view(trip)}
        onEdit={() => actions.edit(trip)}
        onDelete={() => actions.remove(trip)}
      />
    </li>
  );
});

export function TripList({ state }: { state: DashboardState }) {
  const { navigateToDetail, navigateToEdit, deleteItinerary } = state;
  const actions = useMemo<CardActions>(
    () => ({
      view: (trip) => void navigateToDetail(trip),
      edit: (trip) => void navigateToEdit(trip),
      remove: (trip) => void deleteItinerary(trip.id, trip.title),
    }),
    [navigateToDetail, navigateToEdit, deleteItinerary],
  );
  return (
    <ul className={styles.list} data-testid="itinerary-list">
      {state.displayedItineraries.map((trip) => (
        <TripItem key={trip.id} trip={trip} weather={state.weatherByItineraryId.get(trip.id) ?? null} actions={actions} />
      ))}
    </ul>
  );
}

