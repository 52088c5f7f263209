// The viewer's "Add to Calendar" and "Export GPX" (the shown day or the whole trip). The
// client that makes the files loads with the first of them.

import { memo, useRef, useState } from 'react';
import { CalendarPlus, Map as MapIcon } from 'lucide-react';
import { Button } from '@/core/ui/button';
import { MenuButton } from '@/core/ui/menu-button';
import { showSnackBar } from '@/core/utils/ui-helpers';
import type { RouteToolsService } from '../data/route-tools-service';
import cardStyles from '@/core/ui/section-card.module.css';
import styles from './route-tools.module.css';

/**
 * The card only reads these props and reports nothing back to its parent. The day shown decides
 * the form of the GPX button: a menu of that day or the whole trip when there is one, a plain
 * whole-trip button when it is null.
 */
export interface TripExportCardProps {
  /** The trip's id, or its slug for a link-only trip seen from outside. */
  tripRef: number | string;
  /** The day shown, for "Export GPX" of that day. */
  dayId: number | null;
  /**
   * Used only in the menu's label. Day 3 reads "Day 3"; a null number leaves "Day " and the trim
   * cuts it to "Day".
   */
  dayNumber: number | null;
  /**
   * Read at the first download and then kept, so passing another service later changes nothing.
   */
  service?: RouteToolsService;
}

/**
 * With memo, a parent that renders again with equal props does not render the card again, while
 * the busy state below still does.
 */
export const TripExportCard = memo(function TripExportCard({
  tripRef,
  dayId,
  dayNumber,
  service: given,
}: TripExportCardProps) {
  // Holds which kind of file is being made, so that a calendar download does not show the GPX
  // button as busy.
  const [busy, setBusy] = useState<'ics' | 'gpx' | null>(null);
  // A ref and not state: keeping the service must not cause a render, and it has to outlast the
  // renders that the busy state causes.
  const made = useRef<RouteToolsService | null>(null);

  // Without a day the request covers the whole trip. Failures are handled inside, which is why the
  // click handlers can drop the promise with void.
  const download = async (kind: 'ics' | 'gpx', day?: number) => {
    setBusy(kind);
    try {
      // A download of the client that fails is this file's failure, said the same way.
      const { RouteToolsService, downloadFile } = await import('../data/route-tools-service');
      // The given service wins over a new one, and either is made or taken once. The class name
      // here is the value from the import above; the import at the top of the module is type-only
      // and loads nothing.
      const service = (made.current ??= given ?? new RouteToolsService());
      const file = await service.tripFile(tripRef, kind, day);
      // Reached only when the file text has arrived, so a failed request saves no file.
      downloadFile(file.text, file.name, kind === 'ics' ? 'text/calendar' : 'application/gpx+xml');
    } catch {
      showSnackBar({
        message:
          kind === 'ics'
            ? 'Unable to make the calendar file right now.'
            : 'Unable to make the GPX file right now.',
        variant: 'error',
      });
    } finally {
      // Runs after success and failure alike; without it a failed download would leave the button
      // busy.
      setBusy(null);
    }
  };

  return (
    <section
      className={cardStyles.card}
      aria-labelledby="trip-export-heading"
      data-testid="trip-export-card"
    >
      <div className={cardStyles.sectionHead}>
        <CalendarPlus size={18} aria-hidden="true" />
        <h2 id="trip-export-heading" className={cardStyles.sectionTitle}>
          Calendar and Maps
        </h2>
      </div>
      <p className={cardStyles.muted}>
        Put the timed stops in your calendar, or the stops and routes in a map app.
      </p>
      <div className={cardStyles.buttonRow}>
        <Button
          variant="secondary"
          size="sm"
          icon={<CalendarPlus size={16} />}
          busy={busy === 'ics'}
          onClick={() => void download('ics')}
          testId="trip-add-to-calendar"
        >
          Add to Calendar
        </Button>
        {dayId !== null ? (
          <MenuButton
            label="Export GPX"
            icon={<MapIcon size={16} />}
            align="start"
            className={styles.menuTrigger}
            trigger={
              <>
                <MapIcon size={16} aria-hidden="true" /> Export GPX
              </>
            }
            testId="trip-export-gpx"
            items={[
              {
                label: `Day ${dayNumber ?? ''}`.trim(),
                // The menu exists only while the day is not null, so a real day id is passed here,
                // and the whole-trip entry leaves it out.
                onSelect: () => void download('gpx', dayId),
                testId: 'trip-export-gpx-day',
              },
              { label: 'Whole Trip', onSelect: () => void download('gpx'), testId: 'trip-export-gpx-trip' },
            ]}
          />
        ) : (
          <Button
            variant="secondary"
            size="sm"
            icon={<MapIcon size={16} />}
            busy={busy === 'gpx'}
            onClick={() => void download('gpx')}
            testId="trip-export-gpx"
          >
            Export GPX
          </Button>
        )}
      </div>
    </section>
  );
});
