// The trip editor's state and operations. The trip's own changes (title, dates, days, stops) are
// drawn at once and go through the change queue: stored on the device, sent when the network
// allows, the trip read again once they are sent; every copy read shows the changes still
// waiting. Plan again, visibility, publishing and the audit need the server's answer; only
// visibility and unpublish show their result before it (and roll it back when it refuses).
//
// Guards that keep the screen honest:
// - only the latest refresh and side-car load fill the screen (request tokens);
// - title saves run one after the other, so an older PUT never lands last, and leaving waits
//   for them (the header's Back, the browser's Back, Escape); page hide sends what is pending;
// - the busy ring counts running changes, and a change already running is not started again.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useMounted } from '@/core/hooks/use-mounted';
import { changesTheTrip, updatedByMessage, useLiveChanges } from '@/core/hooks/use-live-changes';
import { useBackGuard, useNavigation } from '@/core/navigation/navigation';
import { errorText, type HeaderSet } from '@/core/utils/api-helpers';
import { isNetworkErrorText, isNetworkFailure } from '@/core/utils/network-failure';
import { showErrorSnackBar, showSnackBar } from '@/core/utils/ui-helpers';
import { whenIdle } from '@/core/utils/first-view';
import { hasPendingChanges } from '@/core/offline/pending-check';
import { StorageService, type KeyValueStore } from '@/core/services/storage-service';
import { getStoredUserId } from '@/core/services/stored-user';
import { logger } from '@/platform/logger';
import {
  ItineraryAuditState,
  loadTripChanges,
  readTripForScreen,
  withLaterChanges,
  type DayWeather,
  type Itinerary,
  type ItineraryCollaborationAccess,
  type ItineraryDay,
  type ItineraryPlace,
  type ItineraryService,
  type TripClient,
} from '@/features/trips';
import {
  AUDIT_POLL_MS,
  ChangeTracker,
  auditStateAfterLoad,
  auditStateFromTrip,
  clampDayIndex,
  isAuditActive,
  mayEditTrip,
  mergeAuditState,
  provisionalAccess,
  reorderPlacesWithinDay,
  searchOrigin,
  titleToSave,
  withDayPlaces,
} from './itinerary-edit-logic';
import type { EditorOperationHost } from './itinerary-edit-operations';
import type { PickedPlace } from './widgets/stop-time-logic';
import { CODE_UNAVAILABLE_TEXT, type CollaborationMemberHost } from '@/features/trip-shared';

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  resolve(confirmed: boolean): void;
}

export type EditorSheet = 'days' | 'add-days' | 'audit' | 'collaboration' | 'visibility' | 'publish' | 'reschedule' | null;

export type PlaceDialog =
  | { kind: 'notes'; place: ItineraryPlace }
  | { kind: 'time'; place: ItineraryPlace }
  | { kind: 'mode'; place: ItineraryPlace }
  | null;

export interface UseItineraryEditOptions {
  itineraryId: number;
  /** The trip the opener already has: shown at once, with no first load. */
  itinerary?: Itinerary | null;
  service?: ItineraryService;
  /** Where the signed-in user's id is read (the same store the service signs its requests from). */
  storage?: KeyValueStore;
}

/** A change's failure: its diagnostic line, and its own words in red. */
const failWith = (prefix: string, logLine: string) => (error: unknown) => {
  logger.log(logLine + errorText(error));
  showErrorSnackBar(prefix + errorText(error));
};

type Operations = typeof import('./itinerary-edit-operations');

/** The changes the editor makes; the client that makes them loads with the first one. */
const EDITOR_CHANGES = [
  'updateItinerary',
  'reorderPlaces',
  'addPlace',
  'removePlace',
  'updatePlaceSchedule',
  'updatePlaceTransportationMode',
  'addDay',
  'deleteDay',
  'duplicateDay',
  'updateDayTravelMode',
  'planAgain',
  'updateItineraryVisibility',
  'updateItineraryFeaturedStatus',
  'rerunAuditState',
  'updateCollaboratorRole',
  'removeCollaborator',
  'revokeInviteLink',
] as const;

export type EditorTripClient = TripClient<(typeof EDITOR_CHANGES)[number]>;

const OPERATION_NAMES = [
  'addMoreDays',
  'deleteActiveDay',
  'duplicateActiveDay',
  'updateActiveDayTravelMode',
  'rescheduleDates',
  'planAgain',
  'updateVisibility',
  'handlePublishToDiscover',
  'publish',
  'rerunAudit',
  'addPlace',
  'removePlaceFromActiveDay',
  'saveNotes',
  'saveSchedule',
  'saveTransportMode',
  'setStopPinned',
  'renameStop',
  'reorderStops',
  'saveTitle',
] as const;

/** Operations whose caller waits for a yes or no (saves, the pin, a rename): when their code cannot load, no. */
const ANSWERING = /^(save|set|ren)/;

type OperationName = (typeof OPERATION_NAMES)[number];
type Later<F> = F extends (host: EditorOperationHost, ...args: infer A) => Promise<infer R>
  ? (...args: A) => Promise<R>
  : never;
type LaterOperations = { [K in OperationName]: Later<Operations[K]> };

let operations: Promise<Operations> | null = null;

/** Starts loading the editor's less frequent operations (the menu or a sheet is about to open). */
export function preloadEditorOperations(): Promise<Operations> {
  operations ??= import('./itinerary-edit-operations').catch((error: unknown) => {
    // A failed download is tried again by the next operation.
    operations = null;
    throw error;
  });
  return operations;
}

function laterOperations(host: () => EditorOperationHost): LaterOperations {
  const entries = OPERATION_NAMES.map((name) => {
    const run = async (...args: unknown[]) => {
      let loaded: Operations;
      try {
        loaded = await preloadEditorOperations();
      } catch (error) {
        logger.log('Error loading the editor operations: ' + errorText(error));
        // The dialogs that await these say so themselves; the others say it here.
        if (name === 'publish' || name === 'rescheduleDates') throw error;
        // A dialog's save that could not start keeps the dialog open with its text.
        if (ANSWERING.test(name)) {
          showErrorSnackBar(CODE_UNAVAILABLE_TEXT);
          return false;
        }
        showErrorSnackBar(CODE_UNAVAILABLE_TEXT);
        return undefined;
      }
      const operation = loaded[name] as (host: EditorOperationHost, ...rest: unknown[]) => Promise<unknown>;
      return operation(host(), ...args);
    };
    return [name, run] as const;
  });
  return Object.fromEntries(entries) as unknown as LaterOperations;
}

export function useItineraryEdit({
  itineraryId,
  itinerary: given = null,
  service: givenService,
  storage: givenStorage,
}: UseItineraryEditOptions) {
  const [service] = useState<EditorTripClient>(() => givenService ?? withLaterChanges(EDITOR_CHANGES));
  const [storage] = useState<KeyValueStore>(() => givenStorage ?? new StorageService());
  const [currentUserId, setCurrentUserId] = useState<number | null>(null);
  const mounted = useMounted();
  const navigation = useNavigation();

  const [itinerary, setItineraryState] = useState<Itinerary | null>(given);
  const tripRef = useRef<Itinerary | null>(given);
  const setItinerary = useCallback(
    (next: Itinerary | null | ((current: Itinerary | null) => Itinerary | null)) => {
      const value = typeof next === 'function' ? next(tripRef.current) : next;
      tripRef.current = value;
      setItineraryState(value);
    },
    [],
  );

  const [isLoading, setIsLoading] = useState(given === null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [titleText, setTitleTextState] = useState(given?.title ?? '');
  const titleTextRef = useRef(titleText);
  const setTitleText = useCallback((text: string) => {
    titleTextRef.current = text;
    setTitleTextState(text);
  }, []);
  const [isEditingTitle, setIsEditingTitle] = useState(false);
  const [countryCode, setCountryCode] = useState(given?.countryCode ?? 'IT');
  const [activeDayIndexState, setActiveDayIndex] = useState(0);
  const [auditState, setAuditState] = useState<ItineraryAuditState | null>(() =>
    given ? auditStateFromTrip(given) : null,
  );
  const [collaborationAccess, setCollaborationAccess] = useState<ItineraryCollaborationAccess | null>(() =>
    given ? provisionalAccess(given) : null,
  );
  const [weatherByDate, setWeatherByDate] = useState<ReadonlyMap<string, DayWeather>>(new Map());
  const [isMapView, setIsMapView] = useState(false);
  const [selectedPlaceIndex, setSelectedPlaceIndex] = useState(0);
  const [pendingScrollPlaceId, setPendingScrollPlaceId] = useState<number | null>(null);
  const [confirmRequest, setConfirmRequest] = useState<ConfirmRequest | null>(null);
  const [sheet, setSheet] = useState<EditorSheet>(null);
  const [placeDialog, setPlaceDialog] = useState<PlaceDialog>(null);
  // Each stored reorder of a day's stops (the route tools offer to re-time it when needed).
  const [reordered, setReordered] = useState<{ dayId: number; count: number } | null>(null);

  // Running changes: the counter re-draws the busy ring.
  const [tracker] = useState(() => new ChangeTracker());
  const [, setBusyCount] = useState(0);
  const isSaving = tracker.busy;

  const refreshSeq = useRef(0);
  const sidecarSeq = useRef(0);

  // ---------------------------------------------------------------------------------------
  // Derived values

  const days = itinerary?.days ?? [];
  const activeDayIndex = clampDayIndex(activeDayIndexState, days.length);
  const activeDay: ItineraryDay | null = days[activeDayIndex] ?? null;
  const activeDayRef = useRef(activeDay);
  activeDayRef.current = activeDay;
  const origin = useMemo(
    () => (itinerary ? searchOrigin(itinerary, activeDay) : null),
    [itinerary, activeDay],
  );
  const placeCount = activeDay?.places.length ?? 0;
  const selectedIndex = placeCount === 0 ? 0 : Math.min(selectedPlaceIndex, placeCount - 1);

  // ---------------------------------------------------------------------------------------
  // Loading

  const applyLoadedTrip = useCallback(
    (trip: Itinerary) => {
      setItinerary(trip);
      setAuditState((current) => auditStateAfterLoad(trip, current));
      setCollaborationAccess((current) => current ?? provisionalAccess(trip));
      // Hold the active day within the days that came back.
      setActiveDayIndex((index) => clampDayIndex(index, trip.days.length));
    },
    [setItinerary],
  );

  const loadSidecarState = useCallback(
    async (trip: Itinerary) => {
      const token = ++sidecarSeq.current;
      const [audit, access, weather] = await Promise.allSettled([
        service.fetchAuditState(trip.id),
        service.getCollaborationAccess(trip.id),
        service.fetchItineraryWeather(trip.id),
      ]);
      if (!mounted.current || token !== sidecarSeq.current) return;
      // Someone who may only look at this trip is shown the viewer instead.
      if (access.status === 'fulfilled' && !mayEditTrip(trip, access.value, null)) {
        navigation.replace(`/trips/${trip.id}`, trip.toJson());
        return;
      }
      if (audit.status === 'rejected' || access.status === 'rejected' || weather.status === 'rejected') {
        const failed = [audit, access, weather].find((r) => r.status === 'rejected') as PromiseRejectedResult;
        logger.log('Error loading sidecar state: ' + errorText(failed.reason));
        return;
      }
      setAuditState((current) => mergeAuditState(audit.value, tripRef.current, current));
      setCollaborationAccess(access.value);
      setWeatherByDate(weather.value);
    },
    [service, mounted, navigation],
  );

  const loadItinerary = useCallback(async () => {
    const token = ++refreshSeq.current;
    const show = (trip: Itinerary) => {
      applyLoadedTrip(trip);
      setTitleText(trip.title);
      setCountryCode(trip.countryCode ?? 'IT');
      setIsLoading(false);
    };
    try {
      // A slow network: the stored copy is drawn meanwhile, and replaced when the answer comes.
      const trip = await readTripForScreen(service, itineraryId, (stored) => {
        if (mounted.current && token === refreshSeq.current && !tripRef.current) show(stored);
      });
      logger.log('Loaded itinerary: ' + trip.title + ', country: ' + String(trip.countryCode));
      if (!mounted.current || token !== refreshSeq.current) return;
      show(trip);
      setLoadError(null);
      void loadSidecarState(trip);
    } catch (error) {
      const text = errorText(error);
      logger.log('Error loading itinerary: ' + text);
      if (!mounted.current || token !== refreshSeq.current) return;
      // The words for a trip that cannot be opened load only when one could not be.
      const network = isNetworkFailure(error) || isNetworkErrorText(text);
      const shown = await import('./widgets/editor-load-error').then(
        (m) => m.editorLoadErrorText(text, network),
        () => text,
      );
      if (!mounted.current || token !== refreshSeq.current) return;
      setIsLoading(false);
      setLoadError(shown);
    }
  }, [service, itineraryId, mounted, applyLoadedTrip, setTitleText, loadSidecarState]);

  // A shared trip: this member's writes that another member's later write replaced are told.
  const showConflictNotices = useCallback((trip: Itinerary) => {
    if (trip.collaborators.length > 0 || trip.isShared) void loadTripChanges().then((m) => m.tripChanges().showNotices(trip.id), () => undefined);
  }, []);

  const refreshItinerary = useCallback(async () => {
    const current = tripRef.current;
    if (!current) return;
    const token = ++refreshSeq.current;
    try {
      const trip = await readTripForScreen(service, current.id);
      if (!mounted.current || token !== refreshSeq.current) return;
      applyLoadedTrip(trip);
      void loadSidecarState(trip);
      showConflictNotices(trip);
    } catch (error) {
      logger.log('Error refreshing: ' + errorText(error));
    }
  }, [service, mounted, applyLoadedTrip, loadSidecarState, showConflictNotices]);

  // Another member's change arrives on the live stream: one load per burst. A title being typed
  // (different from the one stored) stays as typed; otherwise the field follows the stored title.
  // This user's own changes are left out: the editor loads again after each of them already; so
  // are changes of the money, bookings and lists, which leave the trip as it is.
  useLiveChanges(
    itineraryId,
    (batch) => {
      const before = tripRef.current;
      if (!before || !mounted.current) return;
      const token = ++refreshSeq.current;
      readTripForScreen(service, before.id).then(
        (trip) => {
          if (!mounted.current || token !== refreshSeq.current) return;
          const typing = titleToSave(titleTextRef.current, tripRef.current?.title ?? before.title) !== null;
          applyLoadedTrip(trip);
          if (!typing) setTitleText(trip.title);
          void loadSidecarState(trip);
          showConflictNotices(trip);
        },
        (error: unknown) => logger.log('Error refreshing after a live change: ' + errorText(error)),
      );
      if (batch.lastOtherName)
        showSnackBar({ message: updatedByMessage(batch.lastOtherName), durationMs: 2500 });
    },
    (change) => !change.byYou && changesTheTrip(change),
  );

  // The queue sends (or the server refuses) one of this trip's changes, or another part of the
  // app queued one (an Undo): the trip is read again (a read already on its way is dropped).
  const queueWatch = useRef<(() => void) | null>(null);
  const watchQueue = useCallback(() => {
    queueWatch.current ??= () => undefined;
    void loadTripChanges().then((m) => {
      if (mounted.current)
        queueWatch.current = m.tripChanges().watch(itineraryId, refreshItinerary, () => void (refreshSeq.current += 1));
    }, () => (queueWatch.current = null));
  }, [itineraryId, mounted, refreshItinerary]);
  useEffect(() => {
    // Changes of this trip made earlier may go out while it is open (the queue's code loads only
    // then, or with the first change made here).
    void hasPendingChanges(storage, `trip:${itineraryId}`).then((waiting) => {
      if (waiting && mounted.current) whenIdle(watchQueue);
    });
    return () => {
      queueWatch.current?.();
      queueWatch.current = null;
    };
  }, [watchQueue, mounted, storage, itineraryId]);

  /** A change shown before the backend answers: a refresh already on its way may not undo it. */
  const showOptimistic = useCallback(
    (update: (trip: Itinerary) => Itinerary) => {
      refreshSeq.current += 1;
      setItinerary((trip) => (trip ? update(trip) : trip));
    },
    [setItinerary],
  );

  useEffect(() => {
    if (given) void loadSidecarState(given);
    else void loadItinerary();
    // Once, when the editor opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const retryLoad = useCallback(() => {
    setIsLoading(true);
    setLoadError(null);
    void loadItinerary();
  }, [loadItinerary]);

  // ---------------------------------------------------------------------------------------
  // The audit: asked for again every 2 s while it is queued or running.

  const auditActive = isAuditActive(auditState);
  useEffect(() => {
    if (!auditActive || !itinerary) return;
    const id = itinerary.id;
    const timer = setTimeout(() => {
      service.fetchAuditState(id).then(
        (state) => {
          if (!mounted.current) return;
          setAuditState((current) => mergeAuditState(state, tripRef.current, current));
        },
        (error: unknown) => {
          logger.log('Error polling the audit: ' + errorText(error));
          // Try again on the next round.
          if (mounted.current)
            setAuditState((current) => (current ? new ItineraryAuditState({ ...current }) : current));
        },
      );
    }, AUDIT_POLL_MS);
    return () => clearTimeout(timer);
  }, [auditActive, auditState, itinerary, service, mounted]);

  // ---------------------------------------------------------------------------------------
  // Changes

  const bump = useCallback(() => setBusyCount((n) => n + 1), []);

  /** The change pattern: busy while it runs, its own failure message, never twice at once. */
  const runChange = useCallback(
    async (key: string, work: () => Promise<void>, onError: (error: unknown) => void): Promise<boolean> => {
      if (!tracker.begin(key)) return false;
      bump();
      try {
        await work();
        return true;
      } catch (error) {
        if (mounted.current) onError(error);
        return false;
      } finally {
        tracker.end(key);
        if (mounted.current) bump();
      }
    },
    [tracker, bump, mounted],
  );

  const showConfirmDialog = useCallback(
    (confirmLabel: string, message: string, title: string): Promise<boolean> =>
      new Promise<boolean>((resolve) => {
        setConfirmRequest({
          title,
          message,
          confirmLabel,
          resolve: (confirmed) => {
            setConfirmRequest(null);
            resolve(confirmed);
          },
        });
      }),
    [],
  );

  // Stops -----------------------------------------------------------------------------------

  const reorderPlaces = useCallback(
    async (oldIndex: number, newIndex: number) => {
      const day = activeDayRef.current;
      const trip = tripRef.current;
      if (!day || !trip || tracker.busy || oldIndex === newIndex) return;
      const before = [...day.places];
      const after = reorderPlacesWithinDay(day.places, oldIndex, newIndex);
      const dayId = day.id;
      // The new order is shown at once; it is stored on the device to be sent.
      if (!tracker.begin('reorder')) return;
      showOptimistic((t) => withDayPlaces(t, dayId, after));
      bump();
      try {
        await later.reorderStops(dayId, before, after);
        // A reorder that mixes up the times is offered a re-timing (route tools).
        if (mounted.current) setReordered((r) => ({ dayId, count: (r?.count ?? 0) + 1 }));
      } finally {
        tracker.end('reorder');
        if (mounted.current) bump();
      }
    },
    // `later` is made once, below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [tracker, showOptimistic, bump, mounted],
  );

  // Days ------------------------------------------------------------------------------------

  const selectDay = useCallback((index: number) => {
    setActiveDayIndex(index);
    // A stop of another day is never shown as selected.
    setSelectedPlaceIndex(0);
  }, []);

  const rescheduleDone = useCallback(() => {
    if (!mounted.current) return;
    showSnackBar({
      message: 'Trip dates rescheduled successfully! All day stops shifted.',
      variant: 'success',
    });
  }, [mounted]);

  // The less frequent operations load with the first of them (or when the menu or a sheet is
  // approached: `preloadEditorOperations`). Each reads the state as it is when it runs.
  const host = useRef<EditorOperationHost | null>(null);
  host.current = {
    service,
    mounted,
    replaceWith: (path, state) => navigation.replace(path, state),
    tracker,
    trip: () => tripRef.current,
    activeDay: () => activeDayRef.current,
    runChange,
    failWith,
    confirm: showConfirmDialog,
    refresh: refreshItinerary,
    setItinerary,
    showOptimistic,
    watchQueue,
    selectDay,
    setActiveDayIndex,
    setSelectedPlaceIndex,
    setIsLoading,
    setSheet,
    setAuditState,
    setPendingScrollPlaceId,
  };
  const [later] = useState(() => laterOperations(() => host.current!));
  const {
    setStopPinned,
    renameStop,
    addMoreDays,
    deleteActiveDay,
    duplicateActiveDay,
    updateActiveDayTravelMode,
    rescheduleDates,
    planAgain,
    updateVisibility,
    handlePublishToDiscover,
    publish,
    rerunAudit,
    removePlaceFromActiveDay,
    saveNotes,
    saveSchedule,
    saveTransportMode,
  } = later;

  // Adds run one after the other, so each new stop's time and order follow the one before.
  const addChain = useRef<Promise<unknown>>(Promise.resolve());
  const addSeq = useRef(0);
  const addPlaceToActiveDay = useCallback(
    (place: PickedPlace): Promise<void> => {
      const dayId = activeDayRef.current?.id;
      if (dayId === undefined) return Promise.resolve();
      const key = `add-place:${++addSeq.current}`;
      const run = () => later.addPlace(dayId, key, place);
      const next = addChain.current.then(run, run);
      addChain.current = next;
      return next;
    },
    [later],
  );

  // Trip-wide -------------------------------------------------------------------------------

  const openCollaborationSheet = useCallback(async () => {
    const trip = tripRef.current;
    if (!trip) return;
    setSheet('collaboration');
    // Who is signed in: a member (not the owner) is offered "Leave Trip".
    if (currentUserId === null) {
      getStoredUserId(storage).then(
        (id) => mounted.current && setCurrentUserId(id),
        () => {},
      );
    }
    if (collaborationAccess) return;
    try {
      const access = await service.getCollaborationAccess(trip.id);
      if (mounted.current) setCollaborationAccess(access);
    } catch (error) {
      logger.log('Error loading collaboration access: ' + errorText(error));
    }
  }, [collaborationAccess, currentUserId, storage, service, mounted]);

  // The collaboration sheet's member actions: the new access shows at once, the trip is read again.
  const [memberBusy, setMemberBusy] = useState<{ memberId: number | null; revoking: boolean }>({ memberId: null, revoking: false });
  const collaborationMembers = useMemo<CollaborationMemberHost>(
    () => ({
      service,
      tripId: itineraryId,
      isShown: () => mounted.current,
      setAccess: (access) => {
        setCollaborationAccess(access);
        setMemberBusy({ memberId: null, revoking: false });
      },
      setBusy: (memberId, revoking) => setMemberBusy({ memberId, revoking }),
      tripChanged: () => void refreshItinerary(),
    }),
    [service, itineraryId, mounted, refreshItinerary],
  );

  /** This member left the trip: it is gone from their trips, so the editor gives way to the dashboard. */
  const leftTrip = useCallback(() => {
    setSheet(null);
    navigation.resetTo('main');
  }, [navigation]);

  const openViewScreen = useCallback(async () => {
    const trip = tripRef.current;
    if (!trip) return;
    await navigation.push(`/trips/${trip.id}`, trip.toJson());
    if (mounted.current) await refreshItinerary();
  }, [navigation, mounted, refreshItinerary]);

  // ---------------------------------------------------------------------------------------
  // Title

  // Saves run one after the other; each compares with the title stored by the one before.
  const titleChain = useRef<Promise<boolean>>(Promise.resolve(true));

  const autoSaveMetadata = useCallback((): Promise<boolean> => {
    const run = async (): Promise<boolean> => {
      const trip = tripRef.current;
      if (!trip) return true;
      const title = titleToSave(titleTextRef.current, trip.title);
      if (title === null) return true;
      // Stored on the device to be sent; the title shows at once.
      const saved = await later.saveTitle(title, countryCode);
      if (saved) logger.log('Auto-saved itinerary title successfully.');
      return saved;
    };
    const next = titleChain.current.then(run, run);
    titleChain.current = next;
    return next;
    // `later` is made once, below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [countryCode]);

  const startTitleEditing = useCallback(() => setIsEditingTitle(true), []);

  const finishTitleEditing = useCallback(async () => {
    if (!titleTextRef.current.trim() && tripRef.current) {
      // A cleared title shows the stored one again; nothing is sent.
      setTitleText(tripRef.current.title);
    }
    await autoSaveMetadata();
    if (mounted.current) setIsEditingTitle(false);
  }, [autoSaveMetadata, mounted, setTitleText]);

  /** Escape in the title field: the stored title comes back and nothing is sent. */
  const cancelTitleEditing = useCallback(() => {
    if (tripRef.current) setTitleText(tripRef.current.title);
    setIsEditingTitle(false);
  }, [setTitleText]);

  // ---------------------------------------------------------------------------------------
  // Leaving: the pending title goes out first; a failed save keeps the editor open.

  const leaving = useRef(false);
  const leave = useCallback(async () => {
    if (leaving.current) return;
    leaving.current = true;
    const saved = await autoSaveMetadata();
    leaving.current = false;
    if (saved && mounted.current) navigation.pop(true);
  }, [autoSaveMetadata, mounted, navigation]);

  const backGuard = useCallback(async () => {
    const saved = await autoSaveMetadata();
    return { leave: saved, result: true };
  }, [autoSaveMetadata]);
  useBackGuard(backGuard);

  // Page hide: a title typed but not yet stored still goes out.
  const headers = useRef<HeaderSet | null>(null);
  useEffect(() => {
    service.requestHeaders().then(
      (h) => {
        headers.current = h;
      },
      () => {},
    );
  }, [service]);
  useEffect(() => {
    const onPageHide = () => {
      const trip = tripRef.current;
      if (!trip || !headers.current) return;
      const title = titleToSave(titleTextRef.current, trip.title);
      if (title !== null) service.sendTitleUpdateOnExit(trip.id, title, countryCode, headers.current);
    };
    window.addEventListener('pagehide', onPageHide);
    return () => window.removeEventListener('pagehide', onPageHide);
  }, [service, countryCode]);

  const showDialog = useCallback((next: PlaceDialog) => setPlaceDialog(next), []);

  return {
    itinerary,
    isLoading,
    loadError,
    retryLoad,
    titleText,
    setTitleText,
    isEditingTitle,
    startTitleEditing,
    finishTitleEditing,
    cancelTitleEditing,
    countryCode,
    activeDay,
    activeDayIndex,
    selectDay,
    origin,
    isSaving,
    auditState,
    collaborationAccess,
    weatherByDate,
    isMapView,
    setIsMapView,
    selectedPlaceIndex: selectedIndex,
    setSelectedPlaceIndex,
    pendingScrollPlaceId,
    clearPendingScroll: () => setPendingScrollPlaceId(null),
    confirmRequest,
    sheet,
    setSheet,
    placeDialog,
    showDialog,
    // operations
    refreshItinerary,
    addPlaceToActiveDay,
    removePlaceFromActiveDay,
    reorderPlaces,
    setStopPinned,
    renameStop,
    reordered,
    saveNotes,
    saveSchedule,
    saveTransportMode,
    addMoreDays,
    deleteActiveDay,
    duplicateActiveDay,
    updateActiveDayTravelMode,
    rescheduleDates,
    rescheduleDone,
    planAgain,
    updateVisibility,
    handlePublishToDiscover,
    publish,
    openCollaborationSheet,
    currentUserId,
    collaborationMembers,
    busyMemberId: memberBusy.memberId,
    revokingInvite: memberBusy.revoking,
    leftTrip,
    rerunAudit,
    openViewScreen,
    leave,
    autoSaveMetadata,
  };
}

export type ItineraryEditState = ReturnType<typeof useItineraryEdit>;
