// The heading over a day's stops: "Day 2" and, under it, the day's date ("Sat, Jan 4").

import type { ItineraryDay } from '@/features/trips';
import { dayDateText } from '../itinerary-shared-logic';
import styles from './timeline.module.css';

export function DayHeading({ day }: { day: ItineraryDay }) {
  return (
    <header className={styles.dayHeading} data-testid="day-heading">
      <h2 className={styles.dayHeadingTitle}>Day {day.dayNumber}</h2>
      <p className={styles.dayHeadingDate}>{dayDateText(day)}</p>
    </header>
  );
}
