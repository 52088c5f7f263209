// The editor's operations that open a dialog or start from one, or from the menu or the search:
// adding, removing and changing a stop, the day changes, reschedule, plan again, visibility,
// publishing and the audit rerun. They load with the first of them, or as soon as the search,
// a stop's controls, the menu or the tray are reached for, so the editor opens with only what its
// first view needs; `useItineraryEdit` hands each of them its state.

import { errorText } from '@/core/utils/api-helpers';
import { showErrorSnackBar, showSuccessSnackBar } from '@/core/utils/ui-helpers';
import type { EditorTripClient } from './use-itinerary-edit';
import type {
  Itinerary,
  ItineraryAuditState,
  ItineraryDay,
  ItineraryPlace,
} from '@/features/trips';
import {
  auditRerunMessage,
  clampDayIndex,
  dayIndexAfterDuplicate,
  mergeAuditState,
  type ChangeTracker,
} from './itinerary-edit-logic';
import type { EditorSheet } from './use-itinerary-edit';
import {
  newStopPayload,
  nextStopOrder,
  nextStopVisitTime,
  type PickedPlace,
} from './widgets/stop-time-logic';
import { logger } from '@/platform/logger';

/** What the operations read and change of the editor's state. */
export interface EditorOperationHost {
  service: EditorTripClient;
  mounted: { readonly current: boolean };
  replaceWith(path: string, state: unknown): void;
  tracker: ChangeTracker;
  /** The trip and the active day as they are now (not as they were when the operation began). */
  trip(): Itinerary | null;
  activeDay(): ItineraryDay | null;
  runChange(key: string, work: () => Promise<void>, onError: (error: unknown) => void): Promise<boolean>;
  failWith(prefix: string, logLine: string): (error: unknown) => void;
  confirm(confirmLabel: string, message: string, title: string): Promise<boolean>;
  refresh(): Promise<void>;
  setItinerary(next: Itinerary): void;
  /** A change shown before the backend answers (a refresh already on its way may not undo it). */
  showOptimistic(update: (trip: Itinerary) => Itinerary): void;
  selectDay(index: number): void;
  setActiveDayIndex(update: (index: number) => number): void;
  setSelectedPlaceIndex(index: number): void;
  setIsLoading(loading: boolean): void;
  setSheet(sheet: EditorSheet): void;
  setAuditState(update: (current: ItineraryAuditState | null) => ItineraryAuditState | null): void;
  /** A stop to bring into view once it is drawn (just added). */
  setPendingScrollPlaceId(placeId: number): void;
}

// Stops -----------------------------------------------------------------------------------

/** Adds a picked place to the end of a day (the hook runs adds one after the other). */
export async function addPlace(
  host: EditorOperationHost,
  dayId: number,
  key: string,
  place: PickedPlace,
): Promise<void> {
  const trip = host.trip();
  const day = trip?.days.find((d) => d.id === dayId);
  if (!trip || !day || !host.mounted.current) return;
  const visitTime = nextStopVisitTime(day.places);
  const payload = newStopPayload(place);
  logger.log(`Adding place "${payload.name}" with visitTime: "${visitTime}" to active day ${day.dayNumber}`);
  await host.runChange(
    key,
    async () => {
      const created = await host.service.addPlace(
        day.id,
        trip.id,
        payload.name,
        payload.placeData,
        payload.placeId,
        visitTime,
        {
          order: nextStopOrder(day.places),
          sessionToken: payload.sessionToken,
        },
      );
      await host.refresh();
      if (host.mounted.current) host.setPendingScrollPlaceId(created.id);
    },
    host.failWith('Unable to add stop: ', 'Error adding stop: '),
  );
}

export async function removePlaceFromActiveDay(host: EditorOperationHost, placeId: number): Promise<void> {
  const day = host.activeDay();
  const trip = host.trip();
  if (!day || !trip || host.tracker.isRunning(`remove:${placeId}`)) return;
  const name = day.places.find((p) => p.id === placeId)?.name ?? 'this stop';
  const confirmed = await host.confirm(
    'Remove',
    `Are you sure you want to remove "${name}" from your itinerary?`,
    'Remove Stop?',
  );
  if (!confirmed || !host.mounted.current) return;
  await host.runChange(
    `remove:${placeId}`,
    async () => {
      await host.service.removePlace(day.id, trip.id, placeId);
      await host.refresh();
    },
    host.failWith('Unable to remove stop: ', 'Error deleting stop: '),
  );
}

/** A change of one stop of the active day, then the trip read again; false when it failed. */
function changeStop(
  host: EditorOperationHost,
  key: string,
  change: (dayId: number, tripId: number) => Promise<unknown>,
  prefix: string,
  logLine: string,
): Promise<boolean> {
  const day = host.activeDay();
  const trip = host.trip();
  if (!day || !trip) return Promise.resolve(false);
  return host.runChange(
    key,
    async () => {
      await change(day.id, trip.id);
      await host.refresh();
    },
    host.failWith(prefix, logLine),
  );
}

/** Notes of a stop; false (the dialog stays open with the text) when the save failed. */
export function saveNotes(host: EditorOperationHost, place: ItineraryPlace, notes: string): Promise<boolean> {
  return changeStop(
    host,
    `notes:${place.id}`,
    (dayId, tripId) => host.service.updatePlaceSchedule(dayId, tripId, place.id, { notes: notes.trim() }),
    'Unable to save notes: ',
    'Error notes: ',
  );
}

export function saveSchedule(
  host: EditorOperationHost,
  place: ItineraryPlace,
  visitTime: string,
  stayMinutes: number,
): Promise<boolean> {
  return changeStop(
    host,
    `time:${place.id}`,
    (dayId, tripId) => host.service.updatePlaceSchedule(dayId, tripId, place.id, { visitTime, stayMinutes }),
    'Unable to save the time: ',
    'Error: ',
  );
}

export function saveTransportMode(
  host: EditorOperationHost,
  place: ItineraryPlace,
  mode: string,
): Promise<boolean> {
  return changeStop(
    host,
    `mode:${place.id}`,
    (dayId, tripId) => host.service.updatePlaceTransportationMode(dayId, tripId, place.id, mode),
    'Unable to change the transport mode: ',
    'Error updating place transportation mode: ',
  );
}

// Days ------------------------------------------------------------------------------------

/** Adds `count` days after the last one in one request; the last of them is then shown. */
export async function addMoreDays(host: EditorOperationHost, count = 1): Promise<boolean> {
  const trip = host.trip();
  if (!trip) return false;
  return host.runChange(
    'add-day',
    async () => {
      await host.service.addDay(trip.id, count);
      await host.refresh();
      if (host.mounted.current) host.selectDay(Math.max(0, (host.trip()?.days.length ?? 1) - 1));
    },
    host.failWith(count === 1 ? 'Unable to add day: ' : 'Unable to add days: ', 'Error adding day: '),
  );
}

export async function deleteActiveDay(host: EditorOperationHost): Promise<void> {
  const day = host.activeDay();
  const trip = host.trip();
  if (!day || !trip || host.tracker.isRunning('delete-day')) return;
  const confirmed = await host.confirm(
    'Delete Day',
    'This will remove the entire day and all stops in it.',
    `Delete Day ${day.dayNumber}?`,
  );
  if (!confirmed || !host.mounted.current) return;
  await host.runChange(
    'delete-day',
    async () => {
      await host.service.deleteDay(day.id, trip.id);
      await host.refresh();
      if (host.mounted.current) {
        host.setActiveDayIndex((index) => clampDayIndex(index, host.trip()?.days.length ?? 0));
        host.setSelectedPlaceIndex(0);
      }
    },
    host.failWith('Unable to delete day: ', 'Error deleting day: '),
  );
}

export async function duplicateActiveDay(host: EditorOperationHost): Promise<void> {
  const day = host.activeDay();
  const trip = host.trip();
  if (!day || !trip) return;
  await host.runChange(
    'duplicate-day',
    async () => {
      await host.service.duplicateDay(day.id, trip.id);
      await host.refresh();
      if (host.mounted.current) {
        host.setActiveDayIndex((index) =>
          dayIndexAfterDuplicate(host.trip()?.days ?? [], day.dayNumber, index),
        );
        host.setSelectedPlaceIndex(0);
      }
    },
    host.failWith('Unable to duplicate day: ', 'Error duplicating day: '),
  );
}

export async function updateActiveDayTravelMode(host: EditorOperationHost, mode: string): Promise<void> {
  const day = host.activeDay();
  const trip = host.trip();
  if (!day || !trip) return;
  await host.runChange(
    'day-mode',
    async () => {
      try {
        await host.service.updateDayTravelMode(day.id, trip.id, mode);
        // Every leg of the day takes the new mode, one request after the other.
        for (const place of day.places) {
          await host.service.updatePlaceTransportationMode(day.id, trip.id, place.id, mode);
        }
      } finally {
        // What is stored is shown, also when only part of the change went through.
        await host.refresh();
      }
    },
    host.failWith('Unable to change the day’s travel mode: ', 'Error updating day travel mode: '),
  );
}

/** The reschedule sheet's save: new dates stored, then the trip loaded again. */
export async function rescheduleDates(
  host: EditorOperationHost,
  startDate: Itinerary['startDate'],
  endDate: Itinerary['endDate'],
): Promise<void> {
  const trip = host.trip();
  if (!trip) return;
  await host.service.updateItinerary(trip.copyWith({ startDate, endDate }));
  await host.refresh();
}

export async function planAgain(host: EditorOperationHost): Promise<void> {
  const trip = host.trip();
  if (!trip || host.tracker.isRunning('plan-again')) return;
  host.tracker.begin('plan-again');
  host.setIsLoading(true);
  try {
    const newTrip = await host.service.planAgain(trip.id);
    if (!host.mounted.current) return;
    host.setIsLoading(false);
    showSuccessSnackBar(`New upcoming trip created from "${trip.title}"!`);
    host.replaceWith(`/trips/${newTrip.id}/edit`, newTrip.toJson());
  } catch (error) {
    if (!host.mounted.current) return;
    host.setIsLoading(false);
    showErrorSnackBar('Failed to plan trip again: ' + errorText(error));
  } finally {
    host.tracker.end('plan-again');
  }
}

// Trip-wide -------------------------------------------------------------------------------

export async function updateVisibility(host: EditorOperationHost, value: string): Promise<void> {
  const trip = host.trip();
  if (!trip) return;
  const previous = trip.visibility;
  await host.runChange(
    'visibility',
    async () => {
      host.showOptimistic((t) => t.copyWith({ visibility: value }));
      try {
        const updated = await host.service.updateItineraryVisibility(trip.id, value);
        if (host.mounted.current) host.setItinerary(updated);
      } catch (error) {
        // Only the field this change touched goes back.
        if (host.mounted.current) host.showOptimistic((t) => t.copyWith({ visibility: previous }));
        throw error;
      }
    },
    (error) => showErrorSnackBar('Unable to update visibility: ' + errorText(error)),
  );
}

async function unpublish(host: EditorOperationHost): Promise<void> {
  const trip = host.trip();
  if (!trip) return;
  const previous = { isFeatured: trip.isFeatured, visibility: trip.visibility };
  await host.runChange(
    'featured',
    async () => {
      host.showOptimistic((t) => t.copyWith({ isFeatured: false, visibility: 'private' }));
      try {
        // The author keeps the attribution they chose (an anonymous author stays anonymous).
        const updated = await host.service.updateItineraryFeaturedStatus(false, trip.id, {
          authorVisibility: trip.authorVisibility || 'screen_name',
        });
        if (!host.mounted.current) return;
        host.setItinerary(updated);
        showSuccessSnackBar('Trip removed from Discover.');
      } catch (error) {
        if (host.mounted.current) host.showOptimistic((t) => t.copyWith(previous));
        throw error;
      }
    },
    (error) => showErrorSnackBar('Unable to unpublish: ' + errorText(error)),
  );
}

/** The publish dialog's confirm action: a rejection keeps the dialog open for another try. */
export async function publish(host: EditorOperationHost, authorVisibility: string): Promise<void> {
  const trip = host.trip();
  if (!trip) return;
  const updated = await host.service.updateItineraryFeaturedStatus(true, trip.id, { authorVisibility });
  if (!host.mounted.current) return;
  host.setItinerary(updated);
  // Only once the server has accepted it.
  showSuccessSnackBar('Trip published to Discover!');
}

/** The menu's publishing entry: a published trip is taken off Discover, another one opens the dialog. */
export async function handlePublishToDiscover(host: EditorOperationHost): Promise<void> {
  const trip = host.trip();
  if (!trip) return;
  if (trip.isFeatured) await unpublish(host);
  else host.setSheet('publish');
}

export async function rerunAudit(host: EditorOperationHost): Promise<void> {
  const day = host.activeDay();
  const trip = host.trip();
  host.setSheet(null);
  if (!day || !trip) return;
  await host.runChange(
    'audit',
    async () => {
      const state = await host.service.rerunAuditState(day.id, trip.id);
      if (!host.mounted.current) return;
      host.setAuditState((current) => mergeAuditState(state, host.trip(), current));
      await host.refresh();
      if (!host.mounted.current) return;
      showSuccessSnackBar(auditRerunMessage(state));
      host.setSheet('audit');
    },
    (error) => showErrorSnackBar('Unable to rerun audit: ' + errorText(error)),
  );
}
