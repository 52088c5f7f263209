// Live changes for a screen: every change of the trips it shows (one trip, or all of them) is
// gathered for a moment and handed over as one batch, so a burst of changes makes one refresh.
// A batch also comes when the stream may have missed changes (reconnected after a gap).
import { useEffect, useRef } from 'react';
import type { LiveChange } from '@/core/services/live-events';
import { afterFirstView } from '@/core/utils/first-view';

type LiveEventsModule = typeof import('@/core/services/live-events');
let loaded: LiveEventsModule | null = null;
let loading: Promise<LiveEventsModule> | null = null;

/** The live event stream's module, loaded on first use (after the first view). */
export function loadLiveEvents(): Promise<LiveEventsModule> {
  loading ??= import('@/core/services/live-events').then(
    (m) => (loaded = m),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The module if it has loaded, else null. */
export function loadedLiveEvents(): LiveEventsModule | null {
  return loaded;
}

export interface LiveBatch {
  changes: LiveChange[];
  /** Changes may have been missed: reload everything shown. */
  resync: boolean;
  /** The name of the last other member who made one of the changes, if any. */
  lastOtherName: string | null;
}

/** How long changes are gathered before one refresh. */
export const LIVE_COALESCE_MS = 300;

/** Folds changes into one batch (pure, for tests). */
export function batchOf(changes: LiveChange[], resync: boolean): LiveBatch {
  let lastOtherName: string | null = null;
  for (const change of changes) if (!change.byYou && change.by) lastOtherName = change.by;
  return { changes, resync, lastOtherName };
}

/**
 * Calls `onBatch` with the changes of `tripId` (every trip when null), gathered for
 * LIVE_COALESCE_MS. `accept` may drop changes the screen makes itself.
 */
export function useLiveChanges(
  tripId: number | null,
  onBatch: (batch: LiveBatch) => void,
  accept: (change: LiveChange) => boolean = () => true,
): void {
  const handler = useRef(onBatch);
  handler.current = onBatch;
  const filter = useRef(accept);
  filter.current = accept;

  useEffect(() => {
    let pending: LiveChange[] = [];
    let resync = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const flush = () => {
      timer = null;
      const batch = batchOf(pending, resync);
      pending = [];
      resync = false;
      handler.current(batch);
    };
    const later = () => {
      timer ??= setTimeout(flush, LIVE_COALESCE_MS);
    };
    let offs: Array<() => void> = [];
    let live = true;
    const listen = ({ liveEvents }: LiveEventsModule) => {
      if (!live) return;
      offs = [
        liveEvents.onChange((change) => {
          if (tripId !== null && change.tripId !== tripId) return;
          if (!filter.current(change)) return;
          pending.push(change);
          later();
        }),
        liveEvents.onResync(() => {
          resync = true;
          later();
        }),
      ];
    };
    // Once the stream's code is there, at once; before that, when it loads (the stream itself
    // opens then, and asks every screen to reload once it is caught up).
    if (loaded) listen(loaded);
    else afterFirstView(() => void loadLiveEvents().then(listen, () => undefined));
    return () => {
      live = false;
      for (const off of offs) off();
      if (timer) clearTimeout(timer);
    };
  }, [tripId]);
}

/**
 * Kinds of change that leave the trip itself (and its change version) alone: the sections of
 * those features read their own data again on their own kind; the trip screens do not.
 */
export const SECTION_CHANGE_KINDS: ReadonlySet<string> = new Set(['bookings', 'money', 'lists']);

/** Whether a change is one of the trip itself, for the screens that show the trip. */
export function changesTheTrip(change: LiveChange): boolean {
  return !SECTION_CHANGE_KINDS.has(change.kind);
}

/** The short message shown when another member's change arrives. */
export function updatedByMessage(name: string): string {
  return `Updated by ${name}`;
}
