// The dashboard's state and operations: the four parallel loads, weather hydration, search,
// filters, paging, deleting a trip and signing out. The screen only draws what this returns.

import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import {
  Itinerary,
  ItineraryReadService,
  loadItineraryService,
  type DayWeather,
  type ItineraryService,
} from '@/features/trips';
import { loadNotificationService, type NotificationService } from '@/features/notifications';
import { firstViewShown, whenIdle } from '@/core/utils/first-view';
import { loadAuthService, type AuthService } from '@/features/auth';
import { getFirebaseSettings } from '@/config';
import { StorageService } from '@/core/services/storage-service';
import { changesTheTrip, useLiveChanges } from '@/core/hooks/use-live-changes';
import { StorageKeys, errorText } from '@/core/utils/api-helpers';
import { showErrorSnackBar, showSuccessSnackBar } from '@/core/utils/ui-helpers';
import { logger } from '@/platform/logger';
import type { Navigation } from '@/core/navigation/navigation';
import {
  INITIAL_WELCOME_TEXT,
  PAGE_SIZE,
  countTrips,
  featuredPreview,
  filterAndSortItineraries,
  pageOf,
  pickWeather,
  primeSearchText,
  todayKey,
  weatherCandidates,
  welcomeTextFor,
  type DashboardFilter,
} from './dashboard-logic';

/** What the dashboard needs of the clients; the real classes by default. */
export interface DashboardServices {
  itineraries: Pick<
    ItineraryService,
    'getItineraries' | 'getFeaturedItineraries' | 'fetchItineraryWeather' | 'deleteItinerary'
  >;
  notifications: Pick<NotificationService, 'getNotifications'>;
  auth: Pick<AuthService, 'logout' | 'syncDeviceToken'>;
  storage: { read(key: string): Promise<string | null | undefined> };
}

export function createDashboardServices(): DashboardServices {
  const storage = new StorageService();
  // The account client is needed only to sign out, and to sync the device's push token when
  // push messaging exists; it loads when first used.
  let auth: Promise<AuthService> | null = null;
  const account = () => (auth ??= loadAuthService().then((Service) => new Service({ storage })));
  // The trips are read with the trip reads alone; the whole trip client loads for a delete.
  const reads = new ItineraryReadService({ storage });
  let trips: Promise<ItineraryService> | null = null;
  const changes = () => (trips ??= loadItineraryService().then((Service) => new Service({ storage })));
  let inbox: Promise<NotificationService> | null = null;
  return {
    itineraries: {
      getItineraries: () => reads.getItineraries(),
      getFeaturedItineraries: (query) => reads.getFeaturedItineraries(query),
      fetchItineraryWeather: (id) => reads.fetchItineraryWeather(id),
      deleteItinerary: async (id) => (await changes()).deleteItinerary(id),
    },
    // The inbox is read once the trips are on screen (its client loads then).
    notifications: {
      getNotifications: async () => {
        inbox ??= loadNotificationService().then(
          (Service) => new Service({ storage }),
          (error: unknown) => {
            inbox = null;
            throw error;
          },
        );
        return (await inbox).getNotifications();
      },
    },
    auth: {
      logout: async () => (await account()).logout(),
      syncDeviceToken: async () => {
        if (getFirebaseSettings()) await (await account()).syncDeviceToken();
      },
    },
    storage,
  };
}

// The dashboard stays underneath the screens it opens, but with URL navigation its component
// is unmounted while they are shown. What it held is kept here, for the history entry it was
// shown in, so Back brings it back as it was: same trips, search, filter, page and scroll,
// and no reload unless the rules for the closing screen ask for one. A new entry (sign-in,
// a reload of the page) starts afresh.
interface DashboardSnapshot {
  entryKey: string;
  itineraries: readonly Itinerary[];
  featuredItineraries: readonly Itinerary[];
  weatherByItineraryId: ReadonlyMap<number, DayWeather>;
  welcomeText: string;
  unreadCount: number;
  searchQuery: string;
  activeFilter: string;
  displayCount: number;
  scrollY: number;
  /** A load (or delete) was still running when the dashboard went under. */
  wasLoading: boolean;
  /** At least one load had finished. */
  hasLoaded: boolean;
}

let kept: DashboardSnapshot | null = null;
/** The shown dashboard's reload, for returns that started on an earlier instance. */
let liveReload: (() => Promise<void>) | null = null;
let reloadOnNextShow = false;

/** Reloads the shown dashboard, or the next one to be shown. */
function reloadDashboard(): Promise<void> {
  if (liveReload) return liveReload();
  reloadOnNextShow = true;
  return Promise.resolve();
}

/** Forgets what the dashboard kept (sign-out). */
export function forgetDashboardState(): void {
  kept = null;
  reloadOnNextShow = false;
}

export interface UseDashboardOptions {
  navigation: Navigation;
  /** The history entry the dashboard is shown in (the router location's key). */
  entryKey?: string;
  /** Asks the user to confirm deleting the trip; resolves true for "Delete". */
  confirmDelete(title: string): Promise<boolean>;
  services?: DashboardServices;
}

export function useDashboard({
  navigation,
  confirmDelete,
  services: given,
  entryKey = 'default',
}: UseDashboardOptions) {
  const [services] = useState<DashboardServices>(() => given ?? createDashboardServices());
  const mounted = useRef(false);
  const loggingOut = useRef(false);
  // Only what a finished load produced is worth bringing back.
  const [restored] = useState(() =>
    kept !== null && kept.entryKey === entryKey && kept.hasLoaded ? kept : null,
  );
  const hasLoaded = useRef(restored !== null);

  const [isLoading, setIsLoading] = useState(restored === null || restored.wasLoading);
  const [isLoggingOut, setIsLoggingOut] = useState(false);
  const [itineraries, setItineraries] = useState<readonly Itinerary[]>(restored?.itineraries ?? []);
  const [featuredItineraries, setFeaturedItineraries] = useState<readonly Itinerary[]>(
    restored?.featuredItineraries ?? [],
  );
  const [weatherByItineraryId, setWeatherByItineraryId] = useState<ReadonlyMap<number, DayWeather>>(
    restored?.weatherByItineraryId ?? new Map(),
  );
  const [welcomeText, setWelcomeText] = useState(restored?.welcomeText ?? INITIAL_WELCOME_TEXT);
  const [unreadCount, setUnreadCountState] = useState(restored?.unreadCount ?? 0);
  const [searchQuery, setSearchQueryState] = useState(restored?.searchQuery ?? '');
  const [activeFilter, setActiveFilter] = useState<string>(restored?.activeFilter ?? 'all');
  const [displayCount, setDisplayCount] = useState(restored?.displayCount ?? PAGE_SIZE);

  const hydrateWeatherAsync = useCallback(
    async (trips: readonly Itinerary[]) => {
      const key = todayKey();
      const candidates = weatherCandidates(trips);
      if (candidates.length === 0) return;
      const picked = await Promise.all(
        candidates.map(async (trip): Promise<[number, DayWeather] | null> => {
          try {
            const byDate = await services.itineraries.fetchItineraryWeather(trip.id);
            const weather = pickWeather(byDate, key);
            return weather ? [trip.id, weather] : null;
          } catch (error) {
            logger.log(`Background weather error for itin ${trip.id}: ${errorText(error)}`);
            return null;
          }
        }),
      );
      if (!mounted.current) return;
      const kept = picked.filter((p): p is [number, DayWeather] => p !== null);
      if (kept.length === 0) return;
      setWeatherByItineraryId((old) => {
        const next = new Map(old);
        for (const [id, weather] of kept) next.set(id, weather);
        return next;
      });
    },
    [services],
  );

  // The bell's count follows the trips: it is read once they are on screen (the latest read wins).
  const inboxSeq = useRef(0);
  const readUnreadCount = useCallback(() => {
    const token = ++inboxSeq.current;
    firstViewShown()
      .then(() => services.notifications.getNotifications())
      .then(
        (inbox) => {
          if (!mounted.current || token !== inboxSeq.current) return;
          setUnreadCountState(typeof inbox?.unread_count === 'number' ? inbox.unread_count : 0);
        },
        (error: unknown) => logger.log('Error loading the unread count: ' + errorText(error)),
      );
  }, [services]);

  const loadDashboardData = useCallback(async () => {
    if (!mounted.current) return;
    setIsLoading(true);
    try {
      const [trips, featured, screenName] = await Promise.all([
        services.itineraries.getItineraries(),
        services.itineraries.getFeaturedItineraries(),
        services.storage.read(StorageKeys.currentUserScreenName),
      ]);
      if (mounted.current) {
        setItineraries(trips);
        setFeaturedItineraries(featured);
        setDisplayCount(PAGE_SIZE);
        setIsLoading(false);
        setWelcomeText(welcomeTextFor(screenName));
        hasLoaded.current = true;
      }
      void hydrateWeatherAsync([...trips, ...featured]);
      readUnreadCount();
      whenIdle(() => primeSearchText(trips));
    } catch {
      if (mounted.current) {
        setIsLoading(false);
        showErrorSnackBar('Failed to refresh dashboard data.');
      }
    }
  }, [services, hydrateWeatherAsync, readUnreadCount]);

  // A change of any of the user's trips (by anyone) arrives on the live stream: the trip list is
  // read again, one read per burst, so every card shows its trip as it is now. Bookings, money
  // and lists change nothing a card shows.
  const liveSeq = useRef(0);
  useLiveChanges(
    null,
    () => {
      if (!hasLoaded.current) return;
      const token = ++liveSeq.current;
      services.itineraries.getItineraries().then(
        (trips) => {
          if (mounted.current && token === liveSeq.current) setItineraries(trips);
        },
        (error: unknown) => logger.log('Error refreshing trips after a live change: ' + errorText(error)),
      );
    },
    changesTheTrip,
  );

  const deleteItinerary = useCallback(
    async (id: number, title: string) => {
      const confirmed = await confirmDelete(title);
      if (confirmed !== true || !mounted.current) return;
      setIsLoading(true);
      try {
        await services.itineraries.deleteItinerary(id);
      } catch (error) {
        if (mounted.current) {
          setIsLoading(false);
          showErrorSnackBar(`Failed to delete itinerary: ${errorText(error)}`);
        }
        return;
      }
      await loadDashboardData();
      if (mounted.current) showSuccessSnackBar('Itinerary deleted.');
    },
    [services, confirmDelete, loadDashboardData],
  );

  const handleLogout = useCallback(async () => {
    // A ref, not the state: two taps within one frame must not both get through.
    if (loggingOut.current) return;
    loggingOut.current = true;
    setIsLoggingOut(true);
    let failure: string | null | undefined | void;
    try {
      failure = await services.auth.logout();
    } catch (error) {
      failure = errorText(error);
    }
    if (!mounted.current) return;
    loggingOut.current = false;
    setIsLoggingOut(false);
    if (typeof failure === 'string') showErrorSnackBar(`Logout failed: ${failure}`);
    else {
      forgetDashboardState();
      navigation.resetTo('login');
    }
  }, [services, navigation]);

  const refreshGreeting = useCallback(async () => {
    const screenName = await services.storage.read(StorageKeys.currentUserScreenName);
    if (mounted.current) setWelcomeText(welcomeTextFor(screenName));
  }, [services]);

  // What is kept for Back, updated after every change.
  const snapshot = useRef<DashboardSnapshot | null>(null);
  const scrollY = useRef(restored?.scrollY ?? 0);
  useEffect(() => {
    snapshot.current = {
      entryKey,
      itineraries,
      featuredItineraries,
      weatherByItineraryId,
      welcomeText,
      unreadCount,
      searchQuery,
      activeFilter,
      displayCount,
      scrollY: 0,
      wasLoading: isLoading,
      hasLoaded: hasLoaded.current,
    };
  });

  useEffect(() => {
    mounted.current = true;
    liveReload = loadDashboardData;
    const onScroll = () => {
      scrollY.current = window.scrollY;
    };
    window.addEventListener('scroll', onScroll, { passive: true });
    if (restored === null) {
      void loadDashboardData();
      void Promise.resolve()
        .then(() => services.auth.syncDeviceToken())
        .catch(() => undefined);
    } else {
      const y = restored.scrollY;
      requestAnimationFrame(() => window.scrollTo(0, y));
      if (reloadOnNextShow || restored.wasLoading) void loadDashboardData();
    }
    reloadOnNextShow = false;
    return () => {
      mounted.current = false;
      window.removeEventListener('scroll', onScroll);
      if (liveReload === loadDashboardData) liveReload = null;
      if (snapshot.current) kept = { ...snapshot.current, scrollY: scrollY.current };
    };
  }, [loadDashboardData, services, restored]);

  // Navigation and what each return reloads.
  const navigateToDetail = useCallback(
    async (trip: Itinerary) => {
      await navigation.push(`/trips/${trip.id}`, trip.toJson());
      await reloadDashboard();
    },
    [navigation],
  );

  const navigateToEdit = useCallback(
    async (trip: Itinerary) => {
      const result = await navigation.push<unknown>(`/trips/${trip.id}/edit`, { id: trip.id });
      if (result === true) await reloadDashboard();
    },
    [navigation],
  );

  const navigateToCreate = useCallback(async () => {
    await navigation.push('/trips/new');
    await reloadDashboard();
  }, [navigation]);

  const openDiscover = useCallback(() => {
    void navigation.push('/discover');
  }, [navigation]);

  const openFeatured = useCallback(
    (trip: Itinerary) => {
      void navigation.push(`/discover/${encodeURIComponent(trip.slug ?? String(trip.id))}`, trip.toJson());
    },
    [navigation],
  );

  // Setters the screen calls.
  const setSearchQuery = useCallback((text: string) => {
    setSearchQueryState(text);
    setDisplayCount(PAGE_SIZE);
  }, []);
  const clearSearch = useCallback(() => {
    setSearchQueryState('');
    setDisplayCount(PAGE_SIZE);
  }, []);
  const selectFilter = useCallback((key: DashboardFilter) => {
    setActiveFilter(key);
    setDisplayCount(PAGE_SIZE);
  }, []);
  const showMore = useCallback(() => setDisplayCount((n) => n + PAGE_SIZE), []);
  const resetFilters = useCallback(() => {
    setSearchQueryState('');
    setActiveFilter('all');
    setDisplayCount(PAGE_SIZE);
  }, []);
  // The strip's cards own their star state, but the dashboard is rebuilt from its kept lists
  // after Back; the trip records follow what the cards show so the star comes back as it was.
  const keepFeaturedStar = useCallback((id: number, star: { isStarred: boolean; starsCount: number }) => {
    if (mounted.current)
      setFeaturedItineraries((list) =>
        list.map((t) =>
          t.id === id
            ? Itinerary.fromJson({ ...t.toJson(), is_starred: star.isStarred, stars_count: star.starsCount })
            : t,
        ),
      );
  }, []);
  const setUnreadCount = useCallback((count: number) => {
    if (mounted.current) setUnreadCountState(count);
  }, []);

  // Derived values. Trip status depends on the date, so the day is part of every key.
  const day = todayKey();
  // Typing stays responsive with many trips: the list follows the field a moment later.
  const listQuery = useDeferredValue(searchQuery);
  const counts = useMemo(() => (void day, countTrips(itineraries)), [itineraries, day]);
  const filteredAndSorted = useMemo(
    () => (void day, filterAndSortItineraries(itineraries, listQuery, activeFilter)),
    [itineraries, listQuery, activeFilter, day],
  );
  const page = useMemo(() => pageOf(filteredAndSorted, displayCount), [filteredAndSorted, displayCount]);
  const featuredPreviewList = useMemo(() => featuredPreview(featuredItineraries), [featuredItineraries]);

  return {
    isLoading,
    isLoggingOut,
    itineraries,
    featuredItineraries,
    featuredPreviewList,
    weatherByItineraryId,
    welcomeText,
    unreadCount,
    searchQuery,
    listQuery,
    activeFilter,
    displayCount,
    counts,
    filteredAndSortedItineraries: filteredAndSorted,
    displayedItineraries: page.displayed,
    hasMoreTripsToDisplay: page.hasMore,
    remainingTripsCount: page.remaining,
    loadDashboardData,
    deleteItinerary,
    handleLogout,
    refreshGreeting,
    navigateToDetail,
    navigateToEdit,
    navigateToCreate,
    openDiscover,
    openFeatured,
    setSearchQuery,
    clearSearch,
    selectFilter,
    showMore,
    resetFilters,
    keepFeaturedStar,
    setUnreadCount,
    isMounted: () => mounted.current,
    /** Brought back as it was kept (after Back), rather than shown for the first time. */
    wasRestored: restored !== null,
  };
}

export type DashboardState = ReturnType<typeof useDashboard>;
