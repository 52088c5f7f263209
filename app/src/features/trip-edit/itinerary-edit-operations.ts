// The editor's operations that open a dialog or start from one, or from the menu or the search:
// adding, removing and changing a stop, the day changes, reschedule, plan again, visibility,
// publishing and the audit rerun. They load with the first of them, or as soon as the search,
// a stop's controls, the menu or the tray are reached for, so the editor opens with only what its
// first view needs; `useItineraryEdit` hands each of them its state.
//
// The trip's own changes (title, dates, days, stops) go through the change queue: each is drawn
// at once, stored on the device and sent when the network allows, so none of them fails for want
// of a network (the queue tells the user when the server refuses one). Plan again, visibility,
// publishing and the audit need the server's answer and go to it directly.

import { errorText } from '@/core/utils/api-helpers';
import { showErrorSnackBar, showSuccessSnackBar } from '@/core/utils/ui-helpers';
import type { EditorTripClient } from './use-itinerary-edit';
import {
  loadTripChanges,
  type Itinerary,
  type ItineraryAuditState,
  type ItineraryDay,
  type ItineraryPlace,
  type StopFields,
  type TripChange,
} from '@/features/trips';
import {
  auditRerunMessage,
  clampDayIndex,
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
  /** From now on the trip is read again whenever the queue sends or drops one of its changes. */
  watchQueue(): void;
  selectDay(index: number): void;
  setActiveDayIndex(update: (index: number) => number): void;
  setSelectedPlaceIndex(index: number): void;
  setIsLoading(loading: boolean): void;
  setSheet(sheet: EditorSheet): void;
  setAuditState(update: (current: ItineraryAuditState | null) => ItineraryAuditState | null): void;
  /** A stop to bring into view once it is drawn (just added). */
  setPendingScrollPlaceId(placeId: number): void;
}

type TripChangesModule = Awaited<ReturnType<typeof loadTripChanges>>;

let queued = 0;

/**
 * A change of the trip through the queue: drawn at once, then stored on the device to be sent.
 * False (the change taken off the screen again, and said) only when it could not be stored. A
 * change given a `key` that is still being stored is not made twice (a double tap).
 */
export async function queueChange(
  host: EditorOperationHost,
  make: (m: TripChangesModule, trip: Itinerary) => TripChange | null,
  failure: string,
  logLine: string,
  key = `change:${++queued}`,
): Promise<boolean> {
  if (host.tracker.isRunning(key)) return false;
  let stored = false;
  await host.runChange(
    key,
    async () => {
      const m = await loadTripChanges();
      const trip = host.trip();
      if (!trip || !host.mounted.current) return;
      const change = make(m, trip);
      if (!change) return;
      host.showOptimistic((t) => m.applyTripChange(t, change, m.SHOWN));
      try {
        await m.tripChanges().submit(trip.id, change, failure);
      } catch (error) {
        // Not stored: the change goes off the screen again.
        await host.refresh();
        throw error;
      }
      host.watchQueue();
      stored = true;
    },
    host.failWith(failure, logLine),
  );
  return stored;
}

// Stops -----------------------------------------------------------------------------------

/** Adds a picked place to the end of a day (the hook runs adds one after the other). */
export async function addPlace(
  host: EditorOperationHost,
  dayId: number,
  _key: string,
  place: PickedPlace,
): Promise<void> {
  const trip = host.trip();
  const day = trip?.days.find((d) => d.id === dayId);
  if (!trip || !day || !host.mounted.current) return;
  const visitTime = nextStopVisitTime(day.places);
  const payload = newStopPayload(place);
  logger.log(`Adding place "${payload.name}" with visitTime: "${visitTime}" to active day ${day.dayNumber}`);
  let localId: number | null = null;
  const queued = await queueChange(
    host,
    (m) => {
      const clientId = m.newClientId();
      localId = m.localIdOf(clientId);
      return {
        op: 'add-stop',
        day: m.refOf(day.id),
        clientId,
        name: payload.name,
        placeId: payload.placeId,
        placeData: payload.placeData,
        visitTime,
        notes: null,
        order: nextStopOrder(day.places),
        sessionToken: payload.sessionToken,
      };
    },
    'Unable to add stop: ',
    'Error adding stop: ',
  );
  if (queued && localId !== null && host.mounted.current) host.setPendingScrollPlaceId(localId);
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
  await queueChange(
    host,
    (m) => ({ op: 'remove-stop', day: m.refOf(day.id), stop: m.refOf(placeId) }),
    'Unable to remove stop: ',
    'Error deleting stop: ',
    `remove:${placeId}`,
  );
}

/** A change of one stop's fields (on the day it is on); false when it could not be stored. */
export function changeStop(
  host: EditorOperationHost,
  place: ItineraryPlace,
  fields: StopFields,
  prefix: string,
  logLine: string,
): Promise<boolean> {
  return queueChange(
    host,
    (m, trip) => {
      const day = trip.days.find((d) => d.places.some((p) => p.id === place.id)) ?? host.activeDay();
      return day ? { op: 'stop', day: m.refOf(day.id), stop: m.refOf(place.id), fields } : null;
    },
    prefix,
    logLine,
  );
}

/** Notes of a stop; false (the dialog stays open with the text) when the change was not stored. */
export function saveNotes(host: EditorOperationHost, place: ItineraryPlace, notes: string): Promise<boolean> {
  return changeStop(host, place, { notes: notes.trim() }, 'Unable to save notes: ', 'Error notes: ');
}

export function saveSchedule(
  host: EditorOperationHost,
  place: ItineraryPlace,
  visitTime: string,
  stayMinutes: number,
): Promise<boolean> {
  return changeStop(host, place, { visit_time: visitTime, stay: stayMinutes }, 'Unable to save the time: ', 'Error: ');
}

export function saveTransportMode(
  host: EditorOperationHost,
  place: ItineraryPlace,
  mode: string,
): Promise<boolean> {
  return changeStop(
    host,
    place,
    { mode },
    'Unable to change the transport mode: ',
    'Error updating place transportation mode: ',
  );
}

/** Pins a stop where it is (the route optimiser leaves it there), or lets it go. */
export function setStopPinned(host: EditorOperationHost, place: ItineraryPlace, pinned: boolean): Promise<boolean> {
  return changeStop(host, place, { pinned }, 'Unable to pin the stop: ', 'Error pinning stop: ');
}

/** A stop's new name (the rename control of the stop card calls this). */
export function renameStop(host: EditorOperationHost, place: ItineraryPlace, name: string): Promise<boolean> {
  const trimmed = name.trim();
  if (!trimmed || trimmed === place.name) return Promise.resolve(true);
  return changeStop(host, place, { name: trimmed }, 'Unable to rename the stop: ', 'Error renaming stop: ');
}

/** The active day's stops in a new order (the list shows it at once). */
export async function reorderStops(
  host: EditorOperationHost,
  dayId: number,
  before: readonly ItineraryPlace[],
  after: readonly ItineraryPlace[],
): Promise<void> {
  await queueChange(
    host,
    (m) => ({
      op: 'reorder',
      day: m.refOf(dayId),
      ids: after.map((p) => m.refOf(p.id)),
      previous: before.map((p) => m.refOf(p.id)),
    }),
    'Unable to save the new stop order: ',
    'Error reordering stops: ',
  );
}

// Trip ------------------------------------------------------------------------------------

/** A new title (and the country code the editor holds): stored on the device to be sent. */
export function saveTitle(host: EditorOperationHost, title: string, countryCode: string | null): Promise<boolean> {
  return queueChange(
    host,
    () => ({ op: 'trip', fields: { title, country_code: countryCode } }),
    'Unable to save the title: ',
    'Error auto-saving itinerary metadata: ',
  );
}

// Days ------------------------------------------------------------------------------------

/** Adds `count` days after the last one (one change); the last of them is then shown. */
export async function addMoreDays(host: EditorOperationHost, count = 1): Promise<boolean> {
  const queued = await queueChange(
    host,
    (m) => ({
      op: 'add-day',
      clientId: m.newClientId(),
      more: Array.from({ length: Math.max(0, count - 1) }, () => m.newClientId()),
    }),
    count === 1 ? 'Unable to add day: ' : 'Unable to add days: ',
    'Error adding day: ',
    'add-day',
  );
  if (queued && host.mounted.current) host.selectDay(Math.max(0, (host.trip()?.days.length ?? 1) - 1));
  return queued;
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
  const queued = await queueChange(
    host,
    (m) => ({ op: 'delete-day', day: m.refOf(day.id) }),
    'Unable to delete day: ',
    'Error deleting day: ',
    'delete-day',
  );
  if (queued && host.mounted.current) {
    host.setActiveDayIndex((index) => clampDayIndex(index, host.trip()?.days.length ?? 0));
    host.setSelectedPlaceIndex(0);
  }
}

export async function duplicateActiveDay(host: EditorOperationHost): Promise<void> {
  const day = host.activeDay();
  const trip = host.trip();
  if (!day || !trip) return;
  const at = trip.days.findIndex((d) => d.id === day.id);
  const queued = await queueChange(
    host,
    (m) => ({
      op: 'duplicate-day',
      day: m.refOf(day.id),
      clientId: m.newClientId(),
      stops: day.places.map((p) => ({ source: m.refOf(p.id), clientId: m.newClientId() })),
    }),
    'Unable to duplicate day: ',
    'Error duplicating day: ',
    'duplicate-day',
  );
  // The copy comes right after its source.
  if (queued && host.mounted.current) {
    host.setActiveDayIndex(() => at + 1);
    host.setSelectedPlaceIndex(0);
  }
}

export async function updateActiveDayTravelMode(host: EditorOperationHost, mode: string): Promise<void> {
  const day = host.activeDay();
  if (!day) return;
  const queued = await queueChange(
    host,
    (m) => ({ op: 'day', day: m.refOf(day.id), fields: { travel_mode: mode } }),
    'Unable to change the day’s travel mode: ',
    'Error updating day travel mode: ',
  );
  if (!queued) return;
  // Every leg of the day takes the new mode, one change after the other.
  for (const place of day.places) {
    if (!host.mounted.current) return;
    await changeStop(
      host,
      place,
      { mode },
      'Unable to change the day’s travel mode: ',
      'Error updating day travel mode: ',
    );
  }
}

/** The reschedule sheet's save: the new dates stored on the device, the days moved with them. */
export async function rescheduleDates(
  host: EditorOperationHost,
  startDate: Itinerary['startDate'],
  endDate: Itinerary['endDate'],
): Promise<void> {
  const queued = await queueChange(
    host,
    () => ({ op: 'trip', fields: { start_date: startDate.toDateKey(), end_date: endDate.toDateKey() } }),
    'Unable to reschedule: ',
    'Error rescheduling: ',
  );
  if (!queued) throw new Error('The new dates could not be saved on this device.');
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
