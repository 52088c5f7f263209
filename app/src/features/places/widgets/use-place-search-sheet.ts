// State and operations of one opening of the place search sheet: the debounced query, the
// filters, the type chips and the destination ideas.
//
// Only the latest search may fill the list: every search takes a new number, and an answer
// whose number is no longer the latest is dropped (its request is also aborted). Clearing, a
// category chip and an idea card cancel the pending debounce, so no superseded search can
// leave the spinner on: the spinner belongs to the latest search alone.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { showSnackBar } from '@/core/utils/ui-helpers';
import { errorText } from '@/core/utils/api-helpers';
import { logger } from '@/platform/logger';
import type { PlaceTypeRecord } from '@/features/trips';
import {
  DEFAULT_RADIUS_KM,
  EMPTY_ANSWER,
  SEARCH_DEBOUNCE_MS,
  TOO_MANY_TYPES_TEXT,
  fallbackCountryName,
  readDestinationIdeas,
  selectedCategory,
  toggleType as toggleTypeRule,
  uniqueTypeCodes,
  type DestinationIdea,
  type PlaceMap,
  type PlaceOrigin,
  type SearchAnswer,
  type SearchParams,
} from './places-autocomplete-logic';

/** The look-ups the sheet reads (the trip client's, or a test's). */
export interface PlaceLookups {
  getPlaceTypes(): Promise<PlaceTypeRecord[]>;
  /**
   * The records come back untyped; `readDestinationIdeas` checks each field before the sheet uses
   * them.
   */
  getDestinationSuggestions(country: string, countryCode: string): Promise<Array<Record<string, unknown>>>;
}

/**
 * The signal is aborted when a newer search, a clear or the closing of the sheet makes this one
 * stale. An implementation may reject; the sheet treats that as an empty answer.
 */
export type PlaceSearchFn = (params: SearchParams, signal: AbortSignal) => Promise<SearchAnswer>;

/**
 * Searches read these values at the moment they run, so changes between renders are picked up. The
 * look-ups read them only when the sheet mounts.
 */
export interface PlaceSearchSheetOptions {
  countryCode: string;
  countryName: string | null | undefined;
  origin: PlaceOrigin | null | undefined;
  destinationMode: boolean;
  sessionToken: string;
  search: PlaceSearchFn;
  lookups: PlaceLookups;
}

export interface PlaceSearchSheetState {
  query: string;
  hasQuery: boolean;
  results: PlaceMap[];
  notice: string | null;
  /**
   * Already true while a typed query waits for its debounce, before a request exists.
   */
  isSearching: boolean;
  radiusKm: number;
  restrictToRadius: boolean;
  filtersExpanded: boolean;
  /** The category field's text as typed. */
  categoryFilterText: string;
  /** That text trimmed: what filters the type chips. */
  categoryFilter: string;
  /**
   * Holds the full list without duplicates; `categoryFilter` is not applied to it here.
   */
  typeCodes: string[];
  selectedTypes: string[];
  ideas: DestinationIdea[];
  isLoadingIdeas: boolean;
}

export interface PlaceSearchSheet extends PlaceSearchSheetState {
  /** Every change of the query field. */
  type(text: string): void;
  clear(): void;
  tapCategory(label: string): void;
  tapIdea(idea: DestinationIdea): void;
  setRestrictToRadius(on: boolean): void;
  setRadiusKm(km: number): void;
  toggleType(code: string): void;
  setCategoryFilter(text: string): void;
  toggleFilters(): void;
}

/**
 * Replaced as a whole on each change, never altered in place, so the ref and the React state can
 * share one object.
 */
interface Filters {
  radiusKm: number;
  restrictToRadius: boolean;
  selectedTypes: string[];
}

/**
 * Typing reaches `performSearch` through a timer, while chips, ideas and filter changes call it
 * directly. State drives what is rendered; refs hold what timers and pending answers must read or
 * compare without waiting for a render.
 */
export function usePlaceSearchSheet(options: PlaceSearchSheetOptions): PlaceSearchSheet {
  const [query, setQuery] = useState('');
  const [answer, setAnswer] = useState<SearchAnswer>(EMPTY_ANSWER);
  const [isSearching, setIsSearching] = useState(false);
  const [filters, setFilters] = useState<Filters>({
    radiusKm: DEFAULT_RADIUS_KM,
    restrictToRadius: true,
    selectedTypes: [],
  });
  const [filtersExpanded, setFiltersExpanded] = useState(false);
  const [categoryFilter, setCategoryFilterState] = useState('');
  const [typeCodes, setTypeCodes] = useState<string[]>([]);
  const [ideas, setIdeas] = useState<DestinationIdea[]>([]);
  const [isLoadingIdeas, setIsLoadingIdeas] = useState(false);

  // Keeps answers that arrive after unmounting from setting state.
  const shown = useRef(true);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(0);
  const inFlight = useRef<AbortController | null>(null);
  // What a search reads: the query and filters as they are at the moment it runs.
  const current = useRef({ query: '', filters });
  // Refreshed on each render, and also written directly by `changeFilters`, so two filter changes
  // before the next render build on each other instead of the second undoing the first.
  current.current.filters = filters;
  const optionsRef = useRef(options);
  // Lets the callbacks below see the newest options without listing them as dependencies, which
  // keeps their identities stable.
  optionsRef.current = options;

  const cancelDebounce = useCallback(() => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  }, []);

  /** Makes every earlier search stale and stops its request. */
  const supersede = useCallback((): number => {
    // The number is raised as well as the request aborted because a search function may ignore the
    // signal; the comparison of numbers still drops its answer.
    latest.current += 1;
    inFlight.current?.abort();
    inFlight.current = null;
    return latest.current;
  }, []);

  // The default for `nextFilters` is evaluated at call time, so a debounced search uses the
  // filters in force when the timer fires.
  const performSearch = useCallback(
    async (text: string, nextFilters: Filters = current.current.filters) => {
      // Comes before the blank check so that a blank query also invalidates a search still under
      // way.
      const ticket = supersede();
      if (!text.trim()) {
        setAnswer(EMPTY_ANSWER);
        setIsSearching(false);
        return;
      }
      setIsSearching(true);
      const controller = new AbortController();
      inFlight.current = controller;
      const o = optionsRef.current;
      let result: SearchAnswer;
      try {
        result = await o.search(
          {
            query: text,
            countryCode: o.countryCode,
            origin: o.origin,
            radiusKm: nextFilters.radiusKm,
            restrictToRadius: nextFilters.restrictToRadius,
            types: nextFilters.selectedTypes,
            sessionToken: o.sessionToken,
          },
          controller.signal,
        );
      } catch (error) {
        // A search that fails answers like one that found nothing.
        logger.log('Error fetching/parsing places from backend: ' + errorText(error));
        result = EMPTY_ANSWER;
      }
      // If "ro" took number 1 and "rome" number 2, a late answer for "ro" compares 1 with 2 and
      // stops here. Returning before the next line matters too: `inFlight` by then holds the
      // controller of "rome", which must stay abortable.
      if (!shown.current || ticket !== latest.current) return;
      inFlight.current = null;
      setAnswer(result);
      setIsSearching(false);
    },
    [supersede],
  );

  const setQueryText = useCallback((text: string) => {
    // The ref changes at once, whereas the state is visible only after a render. A filter change
    // or chip tap right after this reads the new text.
    current.current.query = text;
    setQuery(text);
  }, []);

  const type = useCallback(
    (text: string) => {
      cancelDebounce();
      setQueryText(text);
      if (text.trim()) {
        setIsSearching(true);
        // Each keystroke cancels the previous timer, so "r", "ro" and "rom" typed less than 300 ms
        // apart lead to one search, for "rom".
        debounce.current = setTimeout(() => {
          debounce.current = null;
          void performSearch(text);
        }, SEARCH_DEBOUNCE_MS);
      } else {
        // A blank query starts no timer, so the running search has to be made stale here or its
        // answer would refill the emptied list.
        supersede();
        setAnswer(EMPTY_ANSWER);
        setIsSearching(false);
      }
    },
    [cancelDebounce, performSearch, setQueryText, supersede],
  );

  const clear = useCallback(() => {
    cancelDebounce();
    supersede();
    setQueryText('');
    setAnswer(EMPTY_ANSWER);
    setIsSearching(false);
  }, [cancelDebounce, setQueryText, supersede]);

  // Cancelling the timer first keeps a half-typed query from firing later and replacing the
  // results of the tapped chip or idea.
  const searchNow = useCallback(
    (text: string) => {
      cancelDebounce();
      setQueryText(text);
      void performSearch(text);
    },
    [cancelDebounce, performSearch, setQueryText],
  );

  const tapCategory = useCallback(
    (label: string) => {
      // Tapping the chip the query already names acts as switching it off. With the query " cafe
      // ", a tap on "Cafe" clears the field; with "cafes" it searches for "Cafe".
      if (selectedCategory(current.current.query)?.label === label) clear();
      else searchNow(label);
    },
    [clear, searchNow],
  );

  const tapIdea = useCallback((idea: DestinationIdea) => searchNow(idea.searchQuery), [searchNow]);

  // The new filters go to the ref and directly to the search, since the state set here is not
  // readable until the next render. With a blank query, `performSearch` just empties the list and
  // sends nothing.
  const changeFilters = useCallback(
    (next: Filters) => {
      cancelDebounce();
      current.current.filters = next;
      setFilters(next);
      void performSearch(current.current.query, next);
    },
    [cancelDebounce, performSearch],
  );

  const setRestrictToRadius = useCallback(
    (on: boolean) => changeFilters({ ...current.current.filters, restrictToRadius: on }),
    [changeFilters],
  );

  const setRadiusKm = useCallback(
    (km: number) => {
      // Setting the radius it already has must not abort and repeat the current search.
      if (km === current.current.filters.radiusKm) return;
      changeFilters({ ...current.current.filters, radiusKm: km });
    },
    [changeFilters],
  );

  const toggleType = useCallback(
    (code: string) => {
      const { selected, refused } = toggleTypeRule(current.current.filters.selectedTypes, code);
      // On refusal the rule hands back the same five codes, so the selection stays as it was and
      // the message explains why.
      if (refused) showSnackBar({ message: TOO_MANY_TYPES_TEXT, variant: 'error', durationMs: 2000 });
      changeFilters({ ...current.current.filters, selectedTypes: selected });
    },
    [changeFilters],
  );

  // Narrows the chips only; unlike the other filters it is not part of a search and starts none.
  const setCategoryFilter = useCallback((text: string) => setCategoryFilterState(text), []);
  const toggleFilters = useCallback(() => setFiltersExpanded((v) => !v), []);

  // The look-ups of this opening of the sheet.
  useEffect(() => {
    // Set again here, not only in `useRef`, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same refs; without this line the sheet would ignore its answers
    // from then on.
    shown.current = true;
    const { lookups, destinationMode, countryCode, countryName } = optionsRef.current;
    // Independent of the ideas look-up: if it fails, the error is logged, the chips stay empty and
    // searching still works.
    lookups
      .getPlaceTypes()
      .then((types) => shown.current && setTypeCodes(uniqueTypeCodes(types)))
      .catch((error: unknown) => logger.log('Error loading place types: ' + errorText(error)));
    // Only a null or undefined name falls back, so "GB" without a name asks for "United Kingdom",
    // while an unlisted code is sent as its own name.
    if (destinationMode && countryCode) {
      setIsLoadingIdeas(true);
      lookups
        .getDestinationSuggestions(countryName ?? fallbackCountryName(countryCode), countryCode)
        .then((list) => {
          if (!shown.current) return;
          setIdeas(readDestinationIdeas(list));
          setIsLoadingIdeas(false);
        })
        .catch((error: unknown) => {
          logger.log('Error loading suggestions: ' + errorText(error));
          // Loading must end on failure as well, or the ideas area would show its loading state
          // for as long as the sheet is open.
          if (shown.current) setIsLoadingIdeas(false);
        });
    }
    return () => {
      // Cleared before the abort, so a search rejected by that abort finds the sheet closed and
      // sets no state.
      shown.current = false;
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
      inFlight.current?.abort();
      inFlight.current = null;
    };
  }, []);

  // The callbacks keep their identity across renders, so the returned object changes only when
  // some state does.
  return useMemo(
    () => ({
      query,
      hasQuery: query.trim() !== '',
      results: answer.places,
      notice: answer.notice,
      isSearching,
      radiusKm: filters.radiusKm,
      restrictToRadius: filters.restrictToRadius,
      filtersExpanded,
      categoryFilterText: categoryFilter,
      categoryFilter: categoryFilter.trim(),
      typeCodes,
      selectedTypes: filters.selectedTypes,
      ideas,
      isLoadingIdeas,
      type,
      clear,
      tapCategory,
      tapIdea,
      setRestrictToRadius,
      setRadiusKm,
      toggleType,
      setCategoryFilter,
      toggleFilters,
    }),
    [
      query,
      answer,
      isSearching,
      filters,
      filtersExpanded,
      categoryFilter,
      typeCodes,
      ideas,
      isLoadingIdeas,
      type,
      clear,
      tapCategory,
      tapIdea,
      setRestrictToRadius,
      setRadiusKm,
      toggleType,
      setCategoryFilter,
      toggleFilters,
    ],
  );
}
