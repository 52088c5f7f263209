// One stop of a day's timeline: its time and stay, name, address with a Maps link, notes, and
// the leg to the next stop under the card. The viewer draws it read-only; the editor turns on
// the taps (time, stay, notes, mode), the remove button and its own drag handle.

import type { ReactNode } from 'react';
import { CheckCircle2, Clock, MapPin, StickyNote, Trash2 } from 'lucide-react';
import type { ItineraryPlace } from '@/features/trips';
import { legMode, outboundTransitInfo, stayMinutesOf, stayText } from '../itinerary-shared-logic';
import { TransportConnector } from './transport-connector';
import { StopPinControl } from '@/features/route-tools';
import { normalizeTransportMode, transportModeLabel } from './transport-mode';
import styles from './timeline.module.css';

export interface PlaceTimelineItemProps {
  place: ItineraryPlace;
  /** The stop that follows in the same list; the connector is drawn only when given. */
  nextPlace?: ItineraryPlace | null;
  isEditable?: boolean;
  /** Already visited on the live day: drawn faded. */
  isVisited?: boolean;
  onRemove?: (() => void) | null;
  onEditTime?: (() => void) | null;
  onEditNotes?: (() => void) | null;
  /** Choose the mode of the leg to the next stop (only with a next stop). */
  onEditTransport?: (() => void) | null;
  /** The day's travel mode, used when the stop names none of its own. */
  dayTravelMode: string;
  /** The editor's reorder handle, drawn at the end of the top row. */
  dragHandle?: ReactNode;
  /** Opens the stop in Google Maps. */
  onOpenMaps?: ((place: ItineraryPlace) => void) | null;
  /** Extra class on the card (the map carousel's size). */
  className?: string;
  /** The map carousel's short card: time and stay, name and address, no notes. */
  compact?: boolean;
  testId?: string;
}

export function PlaceTimelineItem({
  place,
  nextPlace = null,
  isEditable = false,
  isVisited = false,
  onRemove,
  onEditTime,
  onEditNotes,
  onEditTransport,
  dayTravelMode,
  dragHandle,
  onOpenMaps,
  className,
  compact = false,
  testId,
}: PlaceTimelineItemProps) {
  const time = place.visitTime ?? '09:00';
  const stay = `Stay: ${stayText(stayMinutesOf(place))}`;
  const notes = place.notes ?? '';
  const showNotes = !compact && (notes !== '' || isEditable);
  const timeTap = isEditable && onEditTime ? () => onEditTime() : null;
  const info = outboundTransitInfo(place, nextPlace);
  const mode = normalizeTransportMode(legMode(place, dayTravelMode));

  const timeChip = (
    <>
      {isVisited ? <CheckCircle2 size={14} aria-hidden="true" /> : <Clock size={14} aria-hidden="true" />}
      <span>{time}</span>
    </>
  );

  return (
    <div
      className={[styles.item, isVisited ? styles.visited : '', className ?? ''].join(' ')}
      data-testid={testId ?? 'place-timeline-item'}
      data-visited={isVisited ? 'true' : undefined}
    >
      <article className={styles.card} aria-label={place.name}>
        <div className={styles.topRow}>
          {timeTap ? (
            <button type="button" className={styles.timeChip} onClick={timeTap} aria-label={`Visit time ${time}. Change`}>
              {timeChip}
            </button>
          ) : (
            <span className={styles.timeChip} aria-label={isVisited ? `Visited, planned at ${time}` : `Visit at ${time}`}>
              {timeChip}
            </span>
          )}
          <span className={styles.topRight}>
            {timeTap ? (
              <button type="button" className={styles.stayChip} onClick={timeTap} aria-label={`${stay}. Change`}>
                {stay}
              </button>
            ) : (
              <span className={styles.stayChip}>{stay}</span>
            )}
            <StopPinControl place={place} editable={isEditable && onRemove != null} />
            {isEditable && onRemove ? (
              <button
                type="button"
                className={styles.removeButton}
                onClick={() => onRemove()}
                aria-label={`Remove ${place.name}`}
                title={`Remove ${place.name}`}
              >
                <Trash2 size={18} aria-hidden="true" />
              </button>
            ) : null}
            {dragHandle ?? null}
          </span>
        </div>
        <h3 className={styles.placeName}>{place.name}</h3>
        <div className={styles.addressRow}>
          <span className={styles.address}>{place.address}</span>
          {onOpenMaps ? (
            <button
              type="button"
              className={styles.mapsChip}
              onClick={() => onOpenMaps(place)}
              aria-label={`Open ${place.name} in Google Maps`}
            >
              <MapPin size={13} aria-hidden="true" />
              Maps
            </button>
          ) : null}
        </div>
        {showNotes ? (
          isEditable && onEditNotes ? (
            <button type="button" className={`${styles.notes} ${styles.notesEditable}`} onClick={() => onEditNotes()} aria-label={notes ? `Notes: ${notes}. Edit` : 'Add notes'}>
              <StickyNote size={14} aria-hidden="true" className={styles.notesIconAccent} />
              {notes !== '' ? <span>{notes}</span> : <span className={styles.notesEmpty}>Tap to add notes...</span>}
            </button>
          ) : (
            <div className={styles.notes}>
              <StickyNote size={14} aria-hidden="true" />
              {notes !== '' ? <span>{notes}</span> : <span className={styles.notesEmpty}>Tap to add notes...</span>}
            </div>
          )
        ) : null}
      </article>
      {nextPlace ? (
        <TransportConnector
          label={transportModeLabel(mode)}
          mode={mode}
          duration={info?.duration ?? ''}
          distance={info?.distance ?? ''}
          isEditable={isEditable}
          onTap={onEditTransport ?? null}
        />
      ) : null}
    </div>
  );
}
