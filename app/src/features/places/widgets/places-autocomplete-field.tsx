// The one way the app finds a place: a field that opens the place search sheet (and, where the
// owner allows it, the map picker). The chosen place reaches the owner's callback as a place map.
//
// Two looks: the plain box of the new-trip screen and the sticky bar of the editor. The owner
// may pass `value` to decide what the field shows (the new-trip screen clears it when the
// country is chosen again); otherwise the field shows the last pick until the country changes,
// or returns to its hint after each pick when the hint is about adding a stop.

import {
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type Ref,
} from 'react';
import { ChevronRight, MapPin, Search } from 'lucide-react';
import { ItineraryService } from '@/features/trips';
import {
  clearsAfterPick,
  newSessionToken,
  type PlaceMap,
  type PlaceOrigin,
} from './places-autocomplete-logic';
import { fetchPlaces, readBearerToken, type PlaceSearchTransport } from './places-autocomplete-request';
import type { PlaceLookups, PlaceSearchFn } from './use-place-search-sheet';
import styles from './places-autocomplete.module.css';

// The map code loads only when a map is first opened.
const MapPlacePicker = lazy(() => import('./map-place-picker').then((m) => ({ default: m.MapPlacePicker })));
// The search sheet (and the sheet code under it) loads when the field is first approached
// (pointer over it, keyboard focus) or tapped.
const loadSearchSheet = () => import('./place-search-sheet');
const PlaceSearchSheet = lazy(() => loadSearchSheet().then((m) => ({ default: m.PlaceSearchSheet })));
const prefetchSearchSheet = () => void loadSearchSheet().catch(() => {});

/** Opens the search from the owner's side (an "Add a stop" button elsewhere on the screen). */
export interface PlacesAutocompleteController {
  open(): void;
}

export interface PlacesAutocompleteFieldProps {
  hintText: string;
  /** The trip's country; an empty code disables the field. */
  countryCode: string;
  countryName?: string | null;
  /** Biases the search (and selects the editor's endpoint); also where the map picker starts. */
  origin?: PlaceOrigin | null;
  controller?: Ref<PlacesAutocompleteController>;
  /** The editor's sticky bar instead of the plain box. */
  sticky?: boolean;
  /** Destination ideas instead of categories and filters (starting a trip). */
  showDestinationSuggestions?: boolean;
  /** Offers "Pick on Map" in the sheet. */
  allowMapPick?: boolean;
  onPlaceSelected(place: PlaceMap): void;
  /**
   * What the field shows; null shows the hint. Without it the field keeps its own last pick.
   */
  value?: PlaceMap | null;
  /** The field's name for screen readers, e.g. the label of the form row it sits in. */
  label?: string;
  disabled?: boolean;
  testId?: string;
  /** The look-ups of the sheet (place types, destination ideas); the trip client's by default. */
  lookups?: PlaceLookups;
  /** How searches reach the backend; the page's own backend by default. */
  transport?: PlaceSearchTransport;
}

interface Shown {
  displayName: string;
  formattedAddress: string;
}

export function PlacesAutocompleteField({
  hintText,
  countryCode,
  countryName = null,
  origin = null,
  controller,
  sticky = false,
  showDestinationSuggestions = false,
  allowMapPick = false,
  onPlaceSelected,
  value,
  label,
  disabled = false,
  testId,
  lookups,
  transport,
}: PlacesAutocompleteFieldProps) {
  const [own, setOwn] = useState<Shown | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [sheetLoaded, setSheetLoaded] = useState(false);
  if (sheetOpen && !sheetLoaded) setSheetLoaded(true);
  const [mapOpen, setMapOpen] = useState(false);
  const [mapLoaded, setMapLoaded] = useState(false);
  const [sessionToken, setSessionToken] = useState(() => newSessionToken());
  const token = useRef<string | null>(null);
  const shownRef = useRef(true);
  const fieldRef = useRef<HTMLButtonElement | null>(null);

  const sheetLookups = useMemo<PlaceLookups>(() => lookups ?? new ItineraryService(), [lookups]);
  const transportRef = useRef(transport);
  transportRef.current = transport;

  // The sign-in token is read once when the field starts; a search without it reads again.
  useEffect(() => {
    shownRef.current = true;
    void readBearerToken(transportRef.current ?? {}).then((t) => {
      if (shownRef.current) token.current = t;
    });
    return () => {
      shownRef.current = false;
    };
  }, []);

  // A new country clears the name shown.
  const [shownCountry, setShownCountry] = useState(countryCode);
  if (shownCountry !== countryCode) {
    setShownCountry(countryCode);
    setOwn(null);
  }

  const countryMissing = countryCode === '';
  const inactive = countryMissing || disabled;

  const openSearch = useCallback(() => {
    if (countryCode === '' || disabled) return;
    setSessionToken(newSessionToken());
    setSheetOpen(true);
  }, [countryCode, disabled]);

  useImperativeHandle(controller, () => ({ open: openSearch }), [openSearch]);

  const search = useCallback<PlaceSearchFn>(
    (params, signal) => fetchPlaces(params, token.current, transportRef.current ?? {}, signal),
    [],
  );

  const handlePick = useCallback(
    (place: PlaceMap) => {
      setSheetOpen(false);
      setMapOpen(false);
      if (!shownRef.current) return;
      setOwn(
        clearsAfterPick(hintText)
          ? null
          : { displayName: place.displayName, formattedAddress: place.formattedAddress },
      );
      onPlaceSelected(place);
    },
    [hintText, onPlaceSelected],
  );

  // The picker opens once the search sheet has gone, so focus returns to this field after it.
  const mapPending = useRef(false);
  const openMap = useCallback(() => {
    mapPending.current = true;
    setMapLoaded(true);
    setSheetOpen(false);
  }, []);
  const searchClosed = useCallback(() => {
    if (!mapPending.current || !shownRef.current) return;
    mapPending.current = false;
    setMapOpen(true);
  }, []);

  const shown: Shown | null =
    value === undefined
      ? own
      : value
        ? { displayName: value.displayName, formattedAddress: value.formattedAddress }
        : null;
  const text = shown?.displayName ?? (countryMissing ? 'Select a country first...' : hintText);

  return (
    <>
      <button
        ref={fieldRef}
        type="button"
        className={sticky ? styles.stickyBar : styles.plainField}
        onClick={openSearch}
        onPointerEnter={inactive ? undefined : prefetchSearchSheet}
        onFocus={inactive ? undefined : prefetchSearchSheet}
        disabled={inactive}
        aria-haspopup="dialog"
        aria-label={label ? `${label}: ${text}` : undefined}
        data-testid={testId}
      >
        <span className={styles.fieldIcon} aria-hidden="true">
          {shown ? <MapPin size={20} /> : <Search size={20} />}
        </span>
        <span className={styles.fieldTexts}>
          <span
            className={[styles.fieldMain, !shown && styles.fieldHint].filter(Boolean).join(' ')}
            data-testid={testId ? `${testId}-text` : undefined}
          >
            {text}
          </span>
          {!sticky && shown?.formattedAddress ? (
            <span className={styles.fieldSub}>{shown.formattedAddress}</span>
          ) : null}
        </span>
        <ChevronRight size={20} className={styles.fieldArrow} aria-hidden="true" />
      </button>
      {sheetLoaded ? (
        <Suspense fallback={null}>
          <PlaceSearchSheet
            open={sheetOpen}
            onOpenChange={setSheetOpen}
            hintText={hintText}
            countryCode={countryCode}
            countryName={countryName}
            origin={origin}
            destinationMode={showDestinationSuggestions}
            allowMapPick={allowMapPick}
            sessionToken={sessionToken}
            search={search}
            lookups={sheetLookups}
            onPick={handlePick}
            onPickOnMap={allowMapPick ? openMap : undefined}
            onClosed={searchClosed}
          />
        </Suspense>
      ) : null}
      {allowMapPick && mapLoaded ? (
        <Suspense fallback={null}>
          <MapPlacePicker
            open={mapOpen}
            onOpenChange={setMapOpen}
            countryCode={countryCode}
            countryName={countryName}
            origin={origin}
            onPlaceSelected={handlePick}
          />
        </Suspense>
      ) : null}
    </>
  );
}
