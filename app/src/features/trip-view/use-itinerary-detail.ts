// The trip viewer's state and operations: the trip as last loaded, the shown day, the live
// clock, the refresh (trip, then weather), and every action of the screen: edit, clone, plan
// again, reschedule, publish, the wallet pass, sharing and the collaboration sheet.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useMounted } from '@/core/hooks/use-mounted';
import { changesTheTrip, updatedByMessage, useLiveChanges } from '@/core/hooks/use-live-changes';
import type { Navigation } from '@/core/navigation/navigation';
import { StorageService, type KeyValueStore } from '@/core/services/storage-service';
import { getStoredUserId } from '@/core/services/stored-user';
import { errorText } from '@/core/utils/api-helpers';
import { isNetworkFailure, isNetworkErrorText } from '@/core/utils/network-failure';
import { now as clockNow } from '@/core/utils/clock';
import { showSnackBar } from '@/core/utils/ui-helpers';
import { getBaseUrl } from '@/config';
import { logger } from '@/platform/logger';
import {
  Itinerary,
  withLaterChanges,
  type DayWeather,
  type ItineraryCollaborationAccess,
  type ItineraryPlace,
  type ItineraryService,
  type TripDateTime,
} from '@/features/trips';
import { loadCollaborationMemberActions, tripLoadErrorText, type CollaborationMemberHost } from '@/features/trip-shared';
import { whenIdle } from '@/core/utils/first-view';
import { deferredModule } from './deferred-code';
import {
  canEditTrip,
  clampIndex,
  cloneStartDate,
  directionsUrl,
  isTripOwner,
  mapsSearchUrl,
  shareLinks,
} from './itinerary-detail-logic';

/** The clients the viewer uses; the real ones by default. */
export interface ItineraryDetailServices {
  itineraries: Pick<
    ItineraryService,
    | 'getItineraryById'
    | 'fetchItineraryWeather'
    | 'getCollaborationAccess'
    | 'getGoogleWalletPassUrl'
    | 'createItinerary'
    | 'addPlace'
    | 'deleteItinerary'
    | 'planAgain'
    | 'updateItinerary'
    | 'updateItineraryFeaturedStatus'
    | 'updateCollaboratorRole'
    | 'removeCollaborator'
    | 'revokeInviteLink'
  >;
  storage: KeyValueStore;
}

export function createItineraryDetailServices(): ItineraryDetailServices {
  const storage = new StorageService();
  // The trip and its weather are read at once; the client's changes load with the first of them.
  const itineraries = withLaterChanges(
    [
      'getGoogleWalletPassUrl',
      'createItinerary',
      'addPlace',
      'deleteItinerary',
      'planAgain',
      'updateItinerary',
      'updateItineraryFeaturedStatus',
      'updateCollaboratorRole',
      'removeCollaborator',
      'revokeInviteLink',
    ],
    { storage },
  );
  return { itineraries, storage };
}

/** The trip the opener passed along, if it reads as one. */
export function passedItinerary(state: unknown): Itinerary | null {
  if (!state || typeof state !== 'object') return null;
  try {
    return Itinerary.fromJson(state);
  } catch {
    return null;
  }
}

const memberActions = loadCollaborationMemberActions;
// What only a tap needs (opening an address, the clipboard) loads when the viewer is idle, or
// with the first such tap if that comes sooner.
const urlLauncher = deferredModule(() => import('@/platform/url-launcher'));
const clipboard = deferredModule(() => import('@/platform/clipboard'));

/** Opens an address, within the tap's own event once the launcher's code is here. */
async function openUrl(url: string): Promise<boolean> {
  const launcher = urlLauncher.loaded() ?? (await urlLauncher.load());
  return launcher.launchUrl(url);
}

const RED = '#E63946';
const BLUE = '#0EA5E9';
const GREEN = '#10B981';
const TEAL = '#14B8A6';
const COPY_GREEN = '#0D9488';

function showRed(message: string, background = RED): void {
  showSnackBar({ message, variant: 'error', background });
}

/** How often the live day looks at the clock again. */
const LIVE_TICK_MS = 30_000;

export interface UseItineraryDetailOptions {
  tripId: number;
  /** The trip the opener handed over (shown at once), or null on a reload or deep link. */
  initialTrip: Itinerary | null;
  navigation: Navigation;
  services?: ItineraryDetailServices;
}

export type CollaborationState =
  | { status: 'closed' }
  | { status: 'open'; access: ItineraryCollaborationAccess; busyMemberId: number | null; revoking: boolean };

export function useItineraryDetail({ tripId, initialTrip, navigation, services: given }: UseItineraryDetailOptions) {
  const [services] = useState<ItineraryDetailServices>(() => given ?? createItineraryDetailServices());
  const mounted = useMounted();

  const [trip, setTrip] = useState<Itinerary | null>(initialTrip);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [activeDayIndexRaw, setActiveDayIndex] = useState(() => initialTrip?.smartActiveDayIndex ?? 0);
  const [selectedPlaceIndexRaw, setSelectedPlaceIndex] = useState(0);
  const [isCloning, setIsCloning] = useState(false);
  const [isAddingToWallet, setIsAddingToWallet] = useState(false);
  const [isOffline, setIsOffline] = useState(false);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [showVisited, setShowVisited] = useState(false);
  const [isSummaryExpanded, setIsSummaryExpanded] = useState(false);
  const [currentUserId, setCurrentUserId] = useState<number | null>(null);
  const [isMapView, setIsMapView] = useState(false);
  const [weatherByDate, setWeatherByDate] = useState<ReadonlyMap<string, DayWeather>>(new Map());
  const [collaboration, setCollaboration] = useState<CollaborationState>({ status: 'closed' });
  const [openingCollaboration, setOpeningCollaboration] = useState(false);
  const [nowAt, setNowAt] = useState(() => clockNow());

  // The trip seen last, for operations that start from it.
  const tripRef = useRef(trip);
  tripRef.current = trip;
  const walletBusy = useRef(false);
  const hadTrip = useRef(initialTrip !== null);

  // Indexes are held within the lists they point into, after every refresh too.
  const days = trip?.days ?? [];
  const activeDayIndex = clampIndex(activeDayIndexRaw, days.length);
  const activeDay = days.length > 0 ? days[activeDayIndex] : null;
  const selectedPlaceIndex = clampIndex(selectedPlaceIndexRaw, activeDay?.places.length ?? 0);

  // A stale answer never replaces a newer one: only the latest refresh may fill the screen.
  const refreshToken = useRef(0);

  const refreshItineraryData = useCallback(async () => {
    const token = ++refreshToken.current;
    const latest = () => mounted.current && token === refreshToken.current;
    setIsRefreshing(true);
    try {
      const fresh = await services.itineraries.getItineraryById(tripId);
      if (latest()) {
        setTrip(fresh);
        setIsOffline(false);
        setLoadError(null);
        if (!hadTrip.current) {
          hadTrip.current = true;
          setActiveDayIndex(fresh.smartActiveDayIndex);
        }
        setActiveDayIndex((i) => clampIndex(i, fresh.days.length));
      }
    } catch (error) {
      const text = errorText(error);
      logger.log('Error fetching fresh itinerary detail from server: ' + text);
      if (latest()) {
        const offline = isNetworkFailure(error) || isNetworkErrorText(text);
        if (offline) setIsOffline(true);
        if (!hadTrip.current) setLoadError(tripLoadErrorText(text, offline));
      }
    }
    try {
      const weather = await services.itineraries.fetchItineraryWeather(tripId);
      if (latest() && weather.size > 0) setWeatherByDate(weather);
    } catch (error) {
      logger.log('Error fetching itinerary weather from server: ' + errorText(error));
    }
    if (latest()) setIsRefreshing(false);
  }, [services, tripId, mounted]);

  // Start: the stored user, the refresh, foreground pushes, and the clock of the live day.
  useEffect(() => {
    void (async () => {
      try {
        const id = await getStoredUserId(services.storage);
        if (mounted.current) setCurrentUserId(id);
      } catch {
        if (mounted.current) setCurrentUserId(null);
      }
    })();
    void refreshItineraryData();
    // Push code loads once the trip is on screen and the page is idle; every foreground message
    // refreshes the trip from then on.
    let unsubscribe: (() => void) | null = null;
    let live = true;
    const cancelIdle = whenIdle(() => {
      void urlLauncher.load().catch(() => {});
      void clipboard.load().catch(() => {});
      import('@/platform/push-messaging').then(
        ({ getPushPlatform }) => {
          if (!live) return;
          unsubscribe = getPushPlatform().onForegroundMessage(() => {
            if (mounted.current) void refreshItineraryData();
          });
        },
        (error: unknown) => logger.log('Foreground messages unavailable: ' + errorText(error)),
      );
    });
    const tick = setInterval(() => setNowAt(clockNow()), LIVE_TICK_MS);
    return () => {
      live = false;
      cancelIdle();
      unsubscribe?.();
      clearInterval(tick);
    };
  }, [services, refreshItineraryData, mounted]);

  // Changes by the other members (and this user's other tabs) arrive on the live stream: a
  // burst of them makes one refresh, with a word on who made them. Changes of the money (and
  // the other sections with data of their own) are those sections' own business.
  useLiveChanges(
    tripId,
    (batch) => {
      if (!mounted.current) return;
      void refreshItineraryData();
      if (batch.lastOtherName) showSnackBar({ message: updatedByMessage(batch.lastOtherName), durationMs: 2500 });
    },
    changesTheTrip,
  );

  const isOwner = trip !== null && isTripOwner(trip, currentUserId);
  const canEdit = trip !== null && canEditTrip(trip, currentUserId);

  // -- Days and stops ---------------------------------------------------------------------

  const selectDay = useCallback((index: number) => {
    setActiveDayIndex(index);
    setSelectedPlaceIndex(0);
    setShowVisited(false);
  }, []);

  // -- Edit, clone, plan again ------------------------------------------------------------

  const handleEditTrip = useCallback(async () => {
    const result = await navigation.push<unknown>(`/trips/${tripId}/edit`, { id: tripId });
    if (result === true && mounted.current) await refreshItineraryData();
  }, [navigation, tripId, refreshItineraryData, mounted]);

  const handleCloneTrip = useCallback(async () => {
    const source = tripRef.current;
    if (!source || isCloning) return;
    setIsCloning(true);
    let made: Itinerary | null = null;
    try {
      made = await services.itineraries.createItinerary(
        source.country,
        source.days.length > 0 ? source.days.length : 1,
        cloneStartDate(clockNow()),
        `Cloned: ${source.title}`,
        {
          description: source.description,
          startingPoint: source.startingPoint?.text ?? null,
          backgroundThemeId: source.backgroundThemeId,
        },
      );
      if (made.days.length < source.days.length) {
        throw new Error(`The copy has ${made.days.length} days instead of ${source.days.length}`);
      }
      // One stop after another, in day order, each with its position in the day.
      for (let d = 0; d < source.days.length; d++) {
        const places = source.days[d].places;
        for (let p = 0; p < places.length; p++) {
          const place = places[p];
          await services.itineraries.addPlace(
            made.days[d].id,
            made.id,
            place.name,
            { ...place.placeData },
            place.placeId || null,
            place.visitTime,
            { notes: place.notes, order: p + 1 },
          );
        }
      }
    } catch (error) {
      // A half-made copy is taken away again before the failure is reported.
      if (made) {
        try {
          await services.itineraries.deleteItinerary(made.id);
        } catch (cleanup) {
          logger.log('Could not delete the incomplete copy: ' + errorText(cleanup));
        }
      }
      if (mounted.current) {
        setIsCloning(false);
        showRed('Failed to clone trip: ' + errorText(error));
      }
      return;
    }
    if (!mounted.current) return;
    setIsCloning(false);
    showSnackBar({ message: `"${source.title}" cloned to your account successfully!`, background: BLUE });
    navigation.pop();
  }, [services, isCloning, navigation, mounted]);

  const handlePlanAgainTrip = useCallback(async () => {
    const source = tripRef.current;
    if (!source || isCloning) return;
    setIsCloning(true);
    try {
      const fresh = await services.itineraries.planAgain(source.id);
      if (!mounted.current) return;
      setIsCloning(false);
      showSnackBar({ message: `New upcoming trip created from "${source.title}"!`, background: TEAL });
      navigation.replace(`/trips/${fresh.id}/edit`, { id: fresh.id, itinerary: fresh.toJson() });
    } catch (error) {
      if (!mounted.current) return;
      setIsCloning(false);
      showRed('Failed to plan trip again: ' + errorText(error));
    }
  }, [services, isCloning, navigation, mounted]);

  // -- Reschedule -------------------------------------------------------------------------

  /** Stores the new dates; the backend moves the days and stops. Rejects on failure. */
  const saveNewDates = useCallback(
    async (newStart: TripDateTime, newEnd: TripDateTime) => {
      const current = tripRef.current;
      if (!current) return;
      await services.itineraries.updateItinerary(current.copyWith({ startDate: newStart, endDate: newEnd }));
      void refreshItineraryData();
    },
    [services, refreshItineraryData],
  );

  const onRescheduled = useCallback(() => {
    if (!mounted.current) return;
    showSnackBar({ message: 'Trip dates rescheduled successfully! All day stops shifted.', background: BLUE, durationMs: 4000 });
  }, [mounted]);

  // -- Publish ----------------------------------------------------------------------------

  /** The publish dialog's confirm action: raises on failure, so the dialog reports it and stays. */
  const publishTrip = useCallback(
    async (authorVisibility: string) => {
      const updated = await services.itineraries.updateItineraryFeaturedStatus(true, tripId, { authorVisibility });
      if (!mounted.current) return;
      // A refresh that started before the publication would bring the trip back unpublished.
      refreshToken.current++;
      setIsRefreshing(false);
      setTrip(updated);
      showSnackBar({ message: 'Trip published to Discover as a template!', background: GREEN, durationMs: 4000 });
    },
    [services, tripId, mounted],
  );

  // -- Wallet -----------------------------------------------------------------------------

  const handleAddToGoogleWallet = useCallback(async () => {
    if (walletBusy.current) return;
    walletBusy.current = true;
    setIsAddingToWallet(true);
    // Opened inside the click, so the pop-up blocker lets it through; pointed at the pass later.
    let popup: Window | null;
    try {
      popup = window.open('', '_blank');
      if (popup) popup.opener = null;
    } catch {
      popup = null;
    }
    try {
      const url = await services.itineraries.getGoogleWalletPassUrl(tripId);
      const launcher = url !== '' ? await urlLauncher.load() : null;
      if (launcher && launcher.isOpenableUrl(url)) {
        if (popup && !popup.closed) popup.location.href = url;
        else await launcher.launchUrl(url);
      } else popup?.close();
    } catch (error) {
      popup?.close();
      if (mounted.current) showRed('Could not generate Google Wallet pass: ' + errorText(error));
    } finally {
      walletBusy.current = false;
      if (mounted.current) setIsAddingToWallet(false);
    }
  }, [services, tripId, mounted]);

  // -- Links ------------------------------------------------------------------------------

  const openInMaps = useCallback(async (place: ItineraryPlace) => {
    try {
      await openUrl(mapsSearchUrl(place));
    } catch (error) {
      logger.log('Error launching map: ' + errorText(error));
    }
  }, []);

  const launchNavigation = useCallback(async (place: ItineraryPlace) => {
    try {
      await openUrl(directionsUrl(place));
    } catch (error) {
      logger.log('Navigation launch error: ' + errorText(error));
    }
  }, []);

  const links = useMemo(() => (trip ? shareLinks(trip, getBaseUrl()) : null), [trip]);

  const openShareUrl = useCallback(async (url: string) => {
    try {
      const launcher = urlLauncher.loaded() ?? (await urlLauncher.load());
      if (await launcher.canLaunchUrl(url)) await launcher.launchUrl(url);
    } catch (error) {
      // A share service that cannot be opened does nothing.
      logger.log('Error opening share link: ' + errorText(error));
    }
  }, []);

  /** Copies and confirms only once the clipboard took it; a refused write says so in red. */
  const copyWithMessage = useCallback(
    async (text: string, message: string, background: string) => {
      try {
        const { copyText } = clipboard.loaded() ?? (await clipboard.load());
        await copyText(text);
        if (mounted.current) showSnackBar({ message, background, durationMs: 2000 });
      } catch (error) {
        if (mounted.current) showRed('Could not copy the link: ' + errorText(error));
      }
    },
    [mounted],
  );

  const copyTemplateLink = useCallback(async () => {
    if (links) await copyWithMessage(links.shareUrl, 'Trip template link copied to clipboard!', BLUE);
  }, [links, copyWithMessage]);

  // -- Collaboration ----------------------------------------------------------------------

  const showCollaborationSheet = useCallback(async () => {
    setOpeningCollaboration(true);
    void memberActions().catch(() => {});
    try {
      const access = await services.itineraries.getCollaborationAccess(tripId);
      if (!mounted.current) return;
      setCollaboration({ status: 'open', access, busyMemberId: null, revoking: false });
    } catch (error) {
      logger.log('Error loading collaboration access: ' + errorText(error));
    } finally {
      if (mounted.current) setOpeningCollaboration(false);
    }
  }, [services, tripId, mounted]);

  const closeCollaboration = useCallback(() => setCollaboration({ status: 'closed' }), []);

  // The member actions are the collaboration sheet's own (shared with the editor); their code
  // comes with the first of them.
  const memberHost = useMemo<CollaborationMemberHost>(
    () => ({
      service: services.itineraries,
      tripId,
      isShown: () => mounted.current,
      setAccess: (access) => setCollaboration((c) => (c.status === 'open' ? { ...c, access, busyMemberId: null, revoking: false } : c)),
      setBusy: (busyMemberId, revoking) => setCollaboration((c) => (c.status === 'open' ? { ...c, busyMemberId, revoking } : c)),
      tripChanged: () => void refreshItineraryData(),
    }),
    [services, tripId, mounted, refreshItineraryData],
  );

  const copyInviteLink = useCallback(
    async (url: string) => copyWithMessage(url, '✓ Share link copied to clipboard!', COPY_GREEN),
    [copyWithMessage],
  );

  const changeMemberRole = useCallback(
    async (memberId: number, role: 'editor' | 'viewer') => (await memberActions()).changeMemberRole(memberHost, memberId, role),
    [memberHost],
  );

  /** Removes a member; rejects on failure so the confirm dialog stays open. */
  const removeMember = useCallback(async (memberId: number) => (await memberActions()).removeMember(memberHost, memberId), [memberHost]);

  const revokeInviteLink = useCallback(async () => (await memberActions()).revokeInviteLink(memberHost), [memberHost]);

  /** A member leaves the trip and the viewer closes; rejects on failure. */
  const leaveTrip = useCallback(
    async () =>
      (await memberActions()).leaveTrip(memberHost, currentUserId, () => {
        setCollaboration({ status: 'closed' });
        navigation.pop();
      }),
    [memberHost, currentUserId, navigation],
  );

  const toggleVisited = useCallback(() => setShowVisited((v) => !v), []);
  const toggleSummary = useCallback(() => setIsSummaryExpanded((v) => !v), []);
  const close = useCallback(() => navigation.pop(), [navigation]);

  return {
    tripId,
    trip,
    loadError,
    days,
    activeDay,
    activeDayIndex,
    selectedPlaceIndex,
    setSelectedPlaceIndex,
    selectDay,
    isCloning,
    isAddingToWallet,
    isOffline,
    isRefreshing,
    showVisited,
    toggleVisited,
    isSummaryExpanded,
    toggleSummary,
    currentUserId,
    isOwner,
    canEdit,
    isMapView,
    setIsMapView,
    weatherByDate,
    nowAt,
    refreshItineraryData,
    handleEditTrip,
    handleCloneTrip,
    handlePlanAgainTrip,
    saveNewDates,
    onRescheduled,
    publishTrip,
    handleAddToGoogleWallet,
    openInMaps,
    launchNavigation,
    links,
    openShareUrl,
    copyTemplateLink,
    collaboration,
    openingCollaboration,
    showCollaborationSheet,
    closeCollaboration,
    copyInviteLink,
    changeMemberRole,
    removeMember,
    revokeInviteLink,
    leaveTrip,
    close,
  };
}

export type ItineraryDetailState = ReturnType<typeof useItineraryDetail>;
