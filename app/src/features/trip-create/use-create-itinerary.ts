// State and operations of the new-trip screen: the start date, the chosen country and place,
// the offered countries, and creating the trip.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigation } from '@/core/navigation/navigation';
import { useMounted } from '@/core/hooks/use-mounted';
import { errorText } from '@/core/utils/api-helpers';
import { now } from '@/core/utils/clock';
import { showSnackBar } from '@/core/utils/ui-helpers';
import { logger } from '@/platform/logger';
import { ItineraryService, type CountryRecord } from '@/features/trips';
import type { PlaceMap } from '@/features/places';
import {
  INITIAL_COUNTRIES,
  canCreate,
  createFailureText,
  editorPath,
  orderCountries,
  parseLocalDateKey,
  shownCountry,
  startOfLocalDay,
} from './create-itinerary-logic';

/**
 * Just the calls the hook makes, so a caller can pass any object that has these three instead of a
 * whole service.
 */
export type CreateItineraryClient = Pick<
  ItineraryService,
  'getCountries' | 'getPopularCountryCodes' | 'createItineraryFromPlace'
>;

/**
 * Exported so that the test can compare the shown message's background with the same value.
 */
export const CREATE_FAILURE_BACKGROUND = '#E63946';

export interface CreateItinerary {
  startDate: Date;
  countries: CountryRecord[];
  /** The chosen country as shown (from the offered list when it holds the code). */
  selectedCountry: CountryRecord | null;
  selectedPlace: PlaceMap | null;
  isCreating: boolean;
  /**
   * Meant for enabling the button. The create call does its own checks and does not rely on this
   * flag.
   */
  canCreate: boolean;
  /** A quick date button or the date picker ("YYYY-MM-DD"). */
  setStartDate(date: Date): void;
  /**
   * A key that cannot be parsed leaves the current date as it is.
   */
  pickStartDate(dateKey: string): void;
  chooseCountry(country: CountryRecord): void;
  selectPlace(place: PlaceMap): void;
  create(): Promise<void>;
}

export function useCreateItinerary(client?: CreateItineraryClient): CreateItinerary {
  // The load effect depends on this object, so it must stay the same between renders. A caller
  // that passes a new client on every render would start the country load again each time.
  const service = useMemo<CreateItineraryClient>(() => client ?? new ItineraryService(), [client]);
  const navigation = useNavigation();
  const mounted = useMounted();
  const [startDate, setStartDateState] = useState<Date>(() => now());
  // Copies each record, so the state does not share objects with the module's constant.
  const [countries, setCountries] = useState<CountryRecord[]>(() => INITIAL_COUNTRIES.map((c) => ({ ...c })));
  const [chosenCountry, setChosenCountry] = useState<CountryRecord | null>(null);
  const [selectedPlace, setSelectedPlace] = useState<PlaceMap | null>(null);
  const [isCreating, setIsCreating] = useState(false);
  // A second tap that lands before the first one's state is drawn must not create a second trip.
  const creating = useRef(false);

  // The screen can be used at once with the built-in countries, and this swaps in the server's
  // list when it arrives. A failure in either request is only logged and leaves the built-in list
  // in place.
  useEffect(() => {
    void (async () => {
      try {
        const loaded = await service.getCountries();
        // An empty answer must not wipe the built-in list, and the popular codes are then not
        // requested.
        if (loaded.length === 0) return;
        const popular = await service.getPopularCountryCodes();
        const ordered = orderCountries(loaded, popular);
        // The ordering may give no list, and the screen may have closed during the two requests.
        // In both cases the state is left alone.
        if (ordered && mounted.current) setCountries(ordered);
      } catch (error) {
        logger.log('Error loading countries: ' + errorText(error));
      }
    })();
  }, [service, mounted]);

  const setStartDate = useCallback((date: Date) => setStartDateState(startOfLocalDay(date)), []);

  const pickStartDate = useCallback((dateKey: string) => {
    const picked = parseLocalDateKey(dateKey);
    if (picked) setStartDateState(picked);
  }, []);

  // Choosing a country, even the one already chosen, drops the chosen place.
  const chooseCountry = useCallback((country: CountryRecord) => {
    setChosenCountry({ ...country });
    setSelectedPlace(null);
  }, []);

  const selectPlace = useCallback((place: PlaceMap) => setSelectedPlace(place), []);

  // Worked out on each render, so a country chosen from the built-in list takes its record from
  // the server's list once that has loaded.
  const selectedCountry = shownCountry(countries, chosenCountry);
  const countryCode = selectedCountry?.code ?? '';
  const ready = canCreate({ countryCode, placeId: selectedPlace?.placeId ?? null, isCreating });

  const create = useCallback(async () => {
    if (creating.current || !selectedPlace || !countryCode) return;
    creating.current = true;
    setIsCreating(true);
    let created = false;
    try {
      const trip = await service.createItineraryFromPlace(
        countryCode,
        selectedPlace.placeId,
        startDate,
        selectedPlace.sessionToken,
      );
      // The screen was closed while the request ran. The trip exists by now, but moving the user
      // to the editor would pull them away from where they went.
      if (!mounted.current) return;
      // Marks success for the finally block, which then keeps the lock. A late tap while the
      // editor takes over cannot make a second trip.
      created = true;
      // Replaces the history entry, so Back from the editor does not return to a form whose trip
      // is already made.
      navigation.replace(editorPath(trip.id));
    } catch (error) {
      if (mounted.current) {
        showSnackBar({
          message: createFailureText(errorText(error)),
          variant: 'error',
          background: CREATE_FAILURE_BACKGROUND,
        });
      }
    } finally {
      // Reached after a failure or a closed screen. Releasing the lock here is what allows another
      // try with the same place and date.
      if (!created) {
        creating.current = false;
        if (mounted.current) setIsCreating(false);
      }
    }
  }, [service, navigation, mounted, selectedPlace, countryCode, startDate]);

  return {
    startDate,
    countries,
    selectedCountry,
    selectedPlace,
    isCreating,
    canCreate: ready,
    setStartDate,
    pickStartDate,
    chooseCountry,
    selectPlace,
    create,
  };
}
