// The Discover feed's state and operations: the delayed search, the length and order
// choices, the loads (only the latest fills the list), further pages, pull to refresh and
// "Use Template".

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Navigation } from '@/core/navigation/navigation';
import { getStoredUserId } from '@/core/services/stored-user';
import { StorageService, type KeyValueStore } from '@/core/services/storage-service';
import { errorText } from '@/core/utils/api-helpers';
import { showSnackBar } from '@/core/utils/ui-helpers';
import {
  ItineraryService,
  type FeaturedPage,
  type FeaturedQuery,
  type Itinerary,
} from '@/features/trips';
import {
  FAILURE_COLOR,
  LatestRequest,
  SEARCH_DELAY_MS,
  TEMPLATE_SUCCESS_COLOR,
  appendPage,
  discoverPathOf,
  featuredQueryOf,
  hasMorePages,
  isOwnTrip,
  templateAddedText,
  templateFailureText,
  type DurationFilter,
  type SortOrder,
} from './discover-logic';

export interface DiscoverServices {
  itineraries: Pick<ItineraryService, 'getFeaturedItineraryPage' | 'cloneItinerary'>;
  storage: KeyValueStore;
}

export function defaultDiscoverServices(): DiscoverServices {
  const storage = new StorageService();
  return { itineraries: new ItineraryService({ storage }), storage };
}

export interface DiscoverState {
  searchText: string;
  itineraries: readonly Itinerary[];
  isLoading: boolean;
  error: string | null;
  selectedDuration: DurationFilter;
  sortBy: SortOrder;
  hasMore: boolean;
  isLoadingMore: boolean;
  /** "Creating your itinerary..." is shown over the feed. */
  isCloning: boolean;
  currentUserId: number | null;
  loadDiscoverItineraries(): Promise<void>;
  onSearchChanged(text: string): void;
  clearSearch(): void;
  selectDuration(value: DurationFilter): void;
  selectSort(value: SortOrder): void;
  loadMore(): Promise<void>;
  handleClone(trip: Itinerary): Promise<void>;
  openDetail(trip: Itinerary): void;
  back(): void;
}

export function useDiscover(navigation: Navigation, services?: DiscoverServices): DiscoverState {
  const svc = useMemo(() => services ?? defaultDiscoverServices(), [services]);
  const [searchText, setSearchText] = useState('');
  const [itineraries, setItineraries] = useState<readonly Itinerary[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [selectedDuration, setSelectedDuration] = useState<DurationFilter>('');
  const [sortBy, setSortBy] = useState<SortOrder>('popular');
  const [page, setPage] = useState({ page: 1, lastPage: 1 });
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const [isCloning, setIsCloning] = useState(false);
  const [currentUserId, setCurrentUserId] = useState<number | null>(null);

  const mounted = useRef(true);
  const latest = useRef(new LatestRequest());
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cloning = useRef(false);
  // The values the next load reads; kept beside the state so a load started in the same
  // event as a change sees the new value.
  const query = useRef({ searchText: '', duration: '' as DurationFilter, sort: 'popular' as SortOrder });
  const more = useRef({
    query: null as FeaturedQuery | null,
    page: 1,
    lastPage: 1,
    token: 0,
    running: false,
  });

  const loadDiscoverItineraries = useCallback(async () => {
    const token = latest.current.begin();
    setIsLoading(true);
    setError(null);
    const q = featuredQueryOf(query.current.searchText, query.current.duration, query.current.sort);
    try {
      const result: FeaturedPage = await svc.itineraries.getFeaturedItineraryPage(q, 1);
      if (!mounted.current || !latest.current.isLatest(token)) return;
      more.current = { query: q, page: result.page, lastPage: result.lastPage, token, running: false };
      setItineraries(result.itineraries);
      setPage({ page: result.page, lastPage: result.lastPage });
      setIsLoadingMore(false);
      setIsLoading(false);
    } catch (e) {
      if (!mounted.current || !latest.current.isLatest(token)) return;
      setError(errorText(e));
      setIsLoading(false);
    }
  }, [svc]);

  useEffect(() => {
    mounted.current = true;
    void loadDiscoverItineraries();
    void getStoredUserId(svc.storage)
      .then((id) => {
        if (mounted.current) setCurrentUserId(id);
      })
      .catch(() => undefined);
    return () => {
      mounted.current = false;
      if (debounce.current) clearTimeout(debounce.current);
      debounce.current = null;
    };
  }, [loadDiscoverItineraries, svc]);

  const onSearchChanged = useCallback(
    (text: string) => {
      setSearchText(text);
      query.current.searchText = text;
      if (debounce.current) clearTimeout(debounce.current);
      debounce.current = setTimeout(() => {
        debounce.current = null;
        void loadDiscoverItineraries();
      }, SEARCH_DELAY_MS);
    },
    [loadDiscoverItineraries],
  );

  const clearSearch = useCallback(() => {
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    setSearchText('');
    query.current.searchText = '';
    void loadDiscoverItineraries();
  }, [loadDiscoverItineraries]);

  const selectDuration = useCallback(
    (value: DurationFilter) => {
      setSelectedDuration(value);
      query.current.duration = value;
      void loadDiscoverItineraries();
    },
    [loadDiscoverItineraries],
  );

  const selectSort = useCallback(
    (value: SortOrder) => {
      setSortBy(value);
      query.current.sort = value;
      void loadDiscoverItineraries();
    },
    [loadDiscoverItineraries],
  );

  const loadMore = useCallback(async () => {
    const m = more.current;
    if (m.running || !m.query || !hasMorePages(m.page, m.lastPage) || !latest.current.isLatest(m.token))
      return;
    m.running = true;
    setIsLoadingMore(true);
    const { token } = m;
    const result = await svc.itineraries.getFeaturedItineraryPage(m.query, m.page + 1);
    // A new search or filter started meanwhile: this page belongs to the old list.
    if (!mounted.current || !latest.current.isLatest(token) || more.current !== m) return;
    m.running = false;
    if (result.itineraries.length === 0) {
      // A failed or empty page ends the list rather than asking for it again and again.
      m.lastPage = m.page;
    } else {
      m.page = result.page;
      m.lastPage = result.lastPage;
      setItineraries((shown) => appendPage(shown, result.itineraries));
    }
    setPage({ page: m.page, lastPage: m.lastPage });
    setIsLoadingMore(false);
  }, [svc]);

  const handleClone = useCallback(
    async (trip: Itinerary) => {
      // The owner's "My Trip" opens the original, with its private notes; no copy is made.
      if (isOwnTrip(currentUserId, trip)) {
        void navigation.push(`/trips/${trip.id}/edit`, { id: trip.id });
        return;
      }
      if (cloning.current) return;
      cloning.current = true;
      setIsCloning(true);
      try {
        const copy = await svc.itineraries.cloneItinerary(trip.id);
        if (!mounted.current) return;
        setIsCloning(false);
        showSnackBar({
          message: templateAddedText(trip.title),
          variant: 'success',
          background: TEMPLATE_SUCCESS_COLOR,
        });
        void navigation.push(`/trips/${copy.id}/edit`, copy.toJson());
      } catch (e) {
        if (!mounted.current) return;
        setIsCloning(false);
        showSnackBar({
          message: templateFailureText(errorText(e)),
          variant: 'error',
          background: FAILURE_COLOR,
        });
      } finally {
        cloning.current = false;
      }
    },
    [currentUserId, navigation, svc],
  );

  const openDetail = useCallback(
    (trip: Itinerary) => {
      void navigation.push(discoverPathOf(trip), trip.toJson());
    },
    [navigation],
  );

  const back = useCallback(() => navigation.pop(), [navigation]);

  return {
    searchText,
    itineraries,
    isLoading,
    error,
    selectedDuration,
    sortBy,
    hasMore: hasMorePages(page.page, page.lastPage),
    isLoadingMore,
    isCloning,
    currentUserId,
    loadDiscoverItineraries,
    onSearchChanged,
    clearSearch,
    selectDuration,
    selectSort,
    loadMore,
    handleClone,
    openDetail,
    back,
  };
}
