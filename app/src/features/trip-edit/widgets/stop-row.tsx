// What the editor's stop list draws for one stop, with or without the drag code loaded: the
// timeline card with the editor's taps turned on and a reorder handle.

import { memo, type ReactNode } from 'react';
import type { ItineraryPlace } from '@/features/trips';
import { PlaceTimelineItem } from '@/features/trip-shared';

export interface StopListProps {
  places: readonly ItineraryPlace[];
  dayTravelMode: string;
  /** Read-only trips: no handles, no remove, no time or mode taps. */
  canModifyPlaces: boolean;
  /** Notes stay editable on a finished trip while its journal is open. */
  canEditNotes: boolean;
  /** A change is running: the handles are faint and a drop does nothing. */
  isSaving: boolean;
  onReorder(oldIndex: number, newIndex: number): void;
  onRemove(placeId: number): void;
  onEditTime(place: ItineraryPlace): void;
  onEditNotes(place: ItineraryPlace): void;
  onEditTransport(place: ItineraryPlace): void;
  onOpenMaps?(place: ItineraryPlace): void;
  /** A stop to bring into view once it is drawn (just added). */
  scrollToPlaceId?: number | null;
  onScrolled?(): void;
}

export const REORDER_INSTRUCTIONS =
  'To reorder a stop, press Space or Enter on its handle, move it with the arrow keys, then press Space or Enter to drop it, or Escape to cancel.';

export interface StopRowProps {
  place: ItineraryPlace;
  nextPlace: ItineraryPlace | null;
  dayTravelMode: string;
  canModifyPlaces: boolean;
  canEditNotes: boolean;
  handle: ReactNode;
  onRemove(placeId: number): void;
  onEditTime(place: ItineraryPlace): void;
  onEditNotes(place: ItineraryPlace): void;
  onEditTransport(place: ItineraryPlace): void;
  onOpenMaps?(place: ItineraryPlace): void;
}

// Drawn again only when its own stop changes, so a drag moves transforms, not cards.
export const StopRow = memo(function StopRow({
  place,
  nextPlace,
  dayTravelMode,
  canModifyPlaces,
  canEditNotes,
  handle,
  onRemove,
  onEditTime,
  onEditNotes,
  onEditTransport,
  onOpenMaps,
}: StopRowProps) {
  return (
    <PlaceTimelineItem
      place={place}
      nextPlace={nextPlace}
      isEditable={canModifyPlaces || canEditNotes}
      isVisited={false}
      onRemove={canModifyPlaces ? () => onRemove(place.id) : null}
      onEditTime={canModifyPlaces ? () => onEditTime(place) : null}
      onEditNotes={canEditNotes ? () => onEditNotes(place) : null}
      onEditTransport={canModifyPlaces && nextPlace ? () => onEditTransport(place) : null}
      dayTravelMode={dayTravelMode}
      dragHandle={handle}
      onOpenMaps={onOpenMaps ?? null}
      testId="editor-stop"
    />
  );
});

/** Brings a just-added stop into view once it is drawn. */
export function scrollStopIntoView(placeId: number): void {
  const el = document.querySelector(`[data-stop-id="${placeId}"]`);
  el?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}
