// The trip editor's rules, kept apart from drawing: reordering and its rollback, the audit
// labels, who may edit, and the day index after a day operation. The rules of a new stop's time
// and of the time dialog, the dialogs' and the menu's own rules load with them
// (widgets/stop-time-logic.ts, editor-dialog-logic.ts, editor-menu-logic.ts).

import {
  ItineraryAuditState,
  ItineraryCollaborationAccess,
  type Itinerary,
  type ItineraryDay,
  type ItineraryPlace,
} from '@/features/trips';

/** How often a queued or running audit is asked for its state. */
export const AUDIT_POLL_MS = 2000;

/** Stops in their stored order (`order` ascending; the list position breaks ties). */
export function byStoredOrder(places: readonly ItineraryPlace[]): ItineraryPlace[] {
  return places
    .map((place, index) => ({ place, index }))
    .sort((a, b) => a.place.order - b.place.order || a.index - b.index)
    .map((entry) => entry.place);
}

/** A copy of the stops with the one at oldIndex moved to newIndex (its final position). */
export function reorderPlacesWithinDay<T>(places: readonly T[], oldIndex: number, newIndex: number): T[] {
  const copy = [...places];
  if (oldIndex < 0 || oldIndex >= copy.length) return copy;
  const [moved] = copy.splice(oldIndex, 1);
  copy.splice(Math.max(0, Math.min(newIndex, copy.length)), 0, moved);
  return copy;
}

/**
 * The trip with one day's stops replaced; the day is found by its id, so a rollback lands on
 * the day that was reordered even when another day is active by then.
 */
export function withDayPlaces(trip: Itinerary, dayId: number, places: readonly ItineraryPlace[]): Itinerary {
  if (!trip.days.some((day) => day.id === dayId)) return trip;
  return trip.copyWith({ days: trip.days.map((day) => (day.id === dayId ? day.copyWith({ places }) : day)) });
}

/** The title to store, or null when nothing is to be sent (blank, or the stored title). */
export function titleToSave(typed: string, stored: string): string | null {
  const title = typed.trim();
  return !title || title === stored ? null : title;
}

/** The active day index held within the trip's days. */
export function clampDayIndex(index: number, dayCount: number): number {
  if (dayCount <= 0) return 0;
  return Math.min(Math.max(0, index), dayCount - 1);
}

/** The index shown after a duplicate: the copy (numbered one past the source), else unchanged. */
export function dayIndexAfterDuplicate(days: readonly ItineraryDay[], sourceDayNumber: number, current: number): number {
  const index = days.findIndex((day) => day.dayNumber === sourceDayNumber + 1);
  return index >= 0 ? index : current;
}

/** Where the place search is centred: the day's last stop with coordinates, else the starting point. */
export function searchOrigin(trip: Itinerary, day: ItineraryDay | null): { lat: number; lng: number } | null {
  if (day) {
    const sorted = byStoredOrder(day.places);
    const last = sorted[sorted.length - 1];
    if (last && last.latitude !== null && last.longitude !== null) return { lat: last.latitude, lng: last.longitude };
  }
  return trip.startingPoint?.location ?? null;
}

// -------------------------------------------------------------------------------------------
// Audit

/** The audit state a trip alone gives: its insight as "ready", else "idle". */
export function auditStateFromTrip(trip: Itinerary): ItineraryAuditState {
  return new ItineraryAuditState({
    status: trip.insight ? 'ready' : 'idle',
    isProcessing: false,
    insight: trip.insight,
    updatedAt: trip.insight?.updatedAt ?? null,
  });
}

const ACTIVE_AUDIT = new Set(['queued', 'processing', 'running', 'pending']);

/** An audit that is waiting or running: the editor keeps asking for its state. */
export function isAuditActive(state: ItineraryAuditState | null): boolean {
  return !!state && (state.isProcessing || ACTIVE_AUDIT.has(state.status.toLowerCase()));
}

/** The fetched state, completed with the trip's (or the shown state's) insight when it has none. */
export function mergeAuditState(
  state: ItineraryAuditState,
  trip: Itinerary | null,
  current: ItineraryAuditState | null,
): ItineraryAuditState {
  if (state.insight) return state;
  const insight = trip?.insight ?? current?.insight ?? null;
  if (!insight) return state;
  return new ItineraryAuditState({
    status: state.status,
    message: state.message,
    isProcessing: state.isProcessing,
    queuedAt: state.queuedAt,
    insight,
    updatedAt: state.updatedAt ?? insight.updatedAt ?? null,
  });
}

/**
 * The audit state after a trip was loaded: the trip's own, except while an audit is queued or
 * running, which stays shown until the audit itself reports that it ended.
 */
export function auditStateAfterLoad(trip: Itinerary, current: ItineraryAuditState | null): ItineraryAuditState {
  if (current && isAuditActive(current)) return current;
  return auditStateFromTrip(trip);
}

export function auditTrayLabel(state: ItineraryAuditState | null): string {
  if (state && isAuditActive(state)) return 'Running';
  if (!state || !state.insight) return 'Audit';
  return `Audit ${state.insight.overallScore}`;
}

export function auditTrayHighlighted(state: ItineraryAuditState | null): boolean {
  return !!state && (isAuditActive(state) || !!state.insight);
}

/** The message shown after a rerun was accepted. */
export function auditRerunMessage(state: ItineraryAuditState): string {
  if (state.message) return state.message;
  return `Audit ${state.status === 'completed' ? 'refreshed' : state.status}.`;
}

// -------------------------------------------------------------------------------------------
// Access

/** The access shown until the real one arrives: the owner's, with the trip's own visibility. */
export function provisionalAccess(trip: Itinerary): ItineraryCollaborationAccess {
  return new ItineraryCollaborationAccess({
    visibility: trip.visibility,
    accessRole: 'owner',
    canView: true,
    canEdit: true,
    canShare: true,
    canManageMembers: true,
    members: trip.collaborators,
  });
}

/**
 * Whether the signed-in user may edit this trip: the owner, or an editor collaborator. The
 * loaded access decides; before it arrives the stored user id is compared with the owner's.
 */
export function mayEditTrip(trip: Itinerary, access: ItineraryCollaborationAccess | null, userId: number | null): boolean {
  if (access) {
    const role = access.accessRole.toLowerCase();
    return access.canEdit && (role === 'owner' || role === 'editor');
  }
  return userId === null || userId === trip.userId;
}

// -------------------------------------------------------------------------------------------
// Running changes

/**
 * Counts the changes that are running, so the busy ring stays on until the last one ends,
 * and refuses to start a change that is already running under the same key.
 */
export class ChangeTracker {
  #running = new Set<string>();
  #count = 0;

  get count(): number {
    return this.#count;
  }

  get busy(): boolean {
    return this.#count > 0;
  }

  isRunning(key: string): boolean {
    return this.#running.has(key);
  }

  /** Marks a change as started; false (and nothing counted) when it is already running. */
  begin(key: string): boolean {
    if (this.#running.has(key)) return false;
    this.#running.add(key);
    this.#count += 1;
    return true;
  }

  end(key: string): void {
    if (!this.#running.delete(key)) return;
    this.#count -= 1;
  }
}
