// The place search sheet: the query field, quick categories and filters (when adding stops),
// destination ideas (when starting a trip), and the suggestions. Names and addresses from the
// backend are drawn as text.

import { useRef, type ReactNode } from 'react';
import {
  BedDouble,
  Camera,
  ChevronRight,
  Coffee,
  Compass,
  Landmark,
  Map as MapIcon,
  MapPin,
  MapPinned,
  Search,
  ShoppingBag,
  Sparkles,
  TentTree,
  TrainFront,
  Trees,
  UtensilsCrossed,
  Wine,
  X,
} from 'lucide-react';
import { Chip, ChipRow, IconButton, LoadingState, Sheet, TextField } from '@/core/ui';
import { PlaceFilterPanel } from './place-filter-panel';
import {
  QUICK_CATEGORIES,
  originPoint,
  placeIconKind,
  selectedCategory,
  type PlaceIconKind,
  type PlaceMap,
  type PlaceOrigin,
} from './places-autocomplete-logic';
import { useSheetContent } from '@/core/ui/use-sheet-content';
import { usePlaceSearchSheet, type PlaceLookups, type PlaceSearchFn } from './use-place-search-sheet';
import styles from './places-autocomplete.module.css';

/**
 * Typing this as a Record over PlaceIconKind makes the compiler reject a kind that has no icon. A
 * result row looks its icon up with placeIconKind(place.types) and draws it in an aria-hidden
 * span, so the kind is a visual cue and is not read out.
 */
const KIND_ICONS: Record<PlaceIconKind, ReactNode> = {
  pin: <MapPin size={18} />,
  restaurant: <UtensilsCrossed size={18} />,
  cafe: <Coffee size={18} />,
  bar: <Wine size={18} />,
  museum: <Landmark size={18} />,
  park: <Trees size={18} />,
  hotel: <BedDouble size={18} />,
  shopping: <ShoppingBag size={18} />,
  sight: <Camera size={18} />,
  transport: <TrainFront size={18} />,
  fun: <TentTree size={18} />,
  place: <MapPinned size={18} />,
};

/**
 * The sheet is controlled: it never changes open itself, and tapping a result does not close it.
 * The owner closes it inside its onPick handler. The whole object is spread into PlaceSearchBody,
 * so a prop added here reaches the body as well.
 */
export interface PlaceSearchSheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  hintText: string;
  countryCode: string;
  countryName?: string | null;
  /**
   * A non-null origin is not enough for the filter panel: hasOrigin is true only when
   * originPoint(origin) returns something other than null.
   */
  origin?: PlaceOrigin | null;
  /** Destination ideas instead of categories and filters (starting a trip). */
  destinationMode: boolean;
  /**
   * The "Pick on Map" chip needs both this flag and onPickOnMap; with either one absent the header
   * stays empty.
   */
  allowMapPick: boolean;
  /** The session token of this opening of the sheet. */
  sessionToken: string;
  /**
   * PlacesAutocompleteField passes one function that keeps its identity across renders and reads
   * the sign-in token and transport from refs at call time, so a token that arrives after the
   * sheet has opened is still used by the next search.
   */
  search: PlaceSearchFn;
  lookups: PlaceLookups;
  /**
   * Receives the tapped result unchanged, so whatever the owner needs from the pick, such as its
   * session token, must already be on the place in the results list.
   */
  onPick(place: PlaceMap): void;
  /**
   * In PlacesAutocompleteField this only closes the sheet and marks the map as pending. The picker
   * opens from onClosed, so both callbacks have to be wired for the map to appear.
   */
  onPickOnMap?(): void;
  /** Once the sheet has slid away after closing. */
  onClosed?(): void;
}

export function PlaceSearchSheet(props: PlaceSearchSheetProps) {
  // Created here rather than in the body because two components need it: Sheet uses it for initial
  // focus, and the body attaches it to the text field.
  const queryRef = useRef<HTMLInputElement | null>(null);
  // The owner's onClosed goes through this hook and not straight to Sheet. Sheet reports to
  // content.closed, and content.shown decides whether the body is mounted, so both have to come
  // from the same call.
  const content = useSheetContent(props.open, props.onClosed);
  // The key covers a case that content.shown alone does not: if the sheet is opened again while
  // the old body is still mounted, the new session token changes the key and React mounts a new
  // body instead of keeping the previous query and results.
  return (
    <Sheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      onClosed={content.closed}
      title="Search Place"
      maxHeight="82dvh"
      height="82dvh"
      initialFocusRef={queryRef}
      testId="place_search_sheet"
      header={
        props.allowMapPick && props.onPickOnMap ? (
          <Chip
            label="Pick on Map"
            icon={<MapIcon size={16} />}
            onClick={props.onPickOnMap}
            testId="place_search_pick_on_map"
          />
        ) : null
      }
    >
      {/* A fresh search for every opening: the body and its state live only while shown. */}
      {content.shown ? <PlaceSearchBody key={props.sessionToken} {...props} queryRef={queryRef} /> : null}
    </Sheet>
  );
}

/**
 * Separate from PlaceSearchSheet so that the state of usePlaceSearchSheet is discarded on unmount.
 * Calling the hook in the outer component would carry the query over into the next opening.
 */
function PlaceSearchBody(
  props: PlaceSearchSheetProps & { queryRef: React.RefObject<HTMLInputElement | null> },
) {
  const sheet = usePlaceSearchSheet({
    countryCode: props.countryCode,
    countryName: props.countryName,
    origin: props.origin,
    destinationMode: props.destinationMode,
    sessionToken: props.sessionToken,
    search: props.search,
    lookups: props.lookups,
  });
  // The selected chip is derived from the query text instead of being stored, so typing over or
  // clearing the query updates the chips without further bookkeeping.
  const category = selectedCategory(sheet.query);
  // Used by result rows only. Tapping a destination idea calls sheet.tapIdea instead, because an
  // idea is a suggestion to search for and not yet a place the owner could receive.
  const pick = (place: PlaceMap) => {
    // Blurring comes before onPick, which may start closing the sheet; taking focus off the input
    // also dismisses an on-screen keyboard. The optional chaining covers an input that is not
    // mounted.
    props.queryRef.current?.blur();
    props.onPick(place);
  };
  // Does not depend on the query. With three ideas loaded and a search running, the spinner and
  // the ideas are both drawn, and the ideas also stay below the results.
  const showIdeas = props.destinationMode && sheet.ideas.length > 0;

  // The results area shows the first case that applies: spinner, results, the notice or "No places
  // found" for a query without results, then the typing prompt. A running search therefore hides
  // earlier results. In destination mode the prompt waits until ideas have finished loading and
  // none came back. The status paragraph stays mounted and only its text changes, because screen
  // readers can miss a live region inserted with its text; one result reads "1 place found", three
  // read "3 places found". Row keys add the index so that a repeated placeId cannot produce
  // duplicate keys.
  return (
    <div className={styles.sheetBody}>
      <TextField
        ref={props.queryRef}
        label="Search place"
        hideLabel
        placeholder={props.hintText}
        value={sheet.query}
        onChange={(e) => sheet.type(e.currentTarget.value)}
        autoComplete="off"
        enterKeyHint="search"
        leading={<Search size={18} />}
        testId="place_search_input"
        trailing={
          sheet.hasQuery ? (
            <IconButton
              label="Clear search"
              icon={<X size={18} />}
              onClick={sheet.clear}
              testId="place_search_clear"
            />
          ) : undefined
        }
      />

      {!props.destinationMode ? (
        <>
          <ChipRow label="Quick categories">
            {QUICK_CATEGORIES.map((c) => (
              <Chip
                key={c.label}
                label={c.label}
                icon={<span>{c.emoji}</span>}
                selected={category?.label === c.label}
                onClick={() => sheet.tapCategory(c.label)}
                testId={`place_category_chip_${c.label.toLowerCase()}`}
              />
            ))}
          </ChipRow>
          <PlaceFilterPanel sheet={sheet} hasOrigin={originPoint(props.origin) !== null} />
        </>
      ) : null}

      {/* Screen readers hear how many places a search found; the empty text speaks for itself. */}
      <p className="visually-hidden" role="status" data-testid="place_search_announcement">
        {!sheet.isSearching && sheet.results.length > 0
          ? `${sheet.results.length} ${sheet.results.length === 1 ? 'place' : 'places'} found`
          : ''}
      </p>
      <div data-vaul-no-drag="" data-testid="place_search_results_area">
        {sheet.isSearching ? (
          <LoadingState label="Searching" testId="place_search_spinner" />
        ) : sheet.results.length > 0 ? (
          <ul className={styles.results} aria-label="Places found" data-testid="place_search_results">
            {sheet.results.map((place, i) => (
              <li key={`${place.placeId}-${i}`}>
                <button
                  type="button"
                  className={styles.resultRow}
                  onClick={() => pick(place)}
                  data-testid="place_search_result"
                >
                  <span className={styles.rowIcon} aria-hidden="true">
                    <MapPin size={20} />
                  </span>
                  <span className={styles.rowTexts}>
                    <span className={styles.rowName}>{place.displayName}</span>
                    {place.formattedAddress ? (
                      <span className={styles.rowAddress}>{place.formattedAddress}</span>
                    ) : null}
                  </span>
                  <span className={styles.rowKind} aria-hidden="true">
                    {KIND_ICONS[placeIconKind(place.types)]}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        ) : sheet.hasQuery ? (
          <p className={styles.message} role="status" data-testid="place_search_empty">
            {sheet.notice ?? 'No places found'}
          </p>
        ) : !props.destinationMode || (!sheet.isLoadingIdeas && sheet.ideas.length === 0) ? (
          <p className={styles.message} data-testid="place_search_prompt">
            Start typing to search...
          </p>
        ) : null}

        {/* Ideas stay under a running search, so they do not blink away at every keystroke. */}
        {props.destinationMode ? (
          sheet.isLoadingIdeas && sheet.results.length === 0 && !sheet.isSearching ? (
            <LoadingState label="Loading destination ideas" testId="place_search_ideas_loading" />
          ) : showIdeas ? (
            <section aria-labelledby="place-ideas-heading" data-testid="place_search_ideas">
              <h3 id="place-ideas-heading" className={styles.ideasHeading}>
                <Sparkles size={16} aria-hidden="true" />
                AI Suggested Destinations
              </h3>
              <ul className={styles.ideas}>
                {sheet.ideas.map((idea, i) => (
                  <li key={`${idea.searchQuery}-${i}`}>
                    <button
                      type="button"
                      className={styles.ideaCard}
                      onClick={() => sheet.tapIdea(idea)}
                      data-testid="place_search_idea"
                    >
                      <span className={styles.rowIcon} aria-hidden="true">
                        <Compass size={20} />
                      </span>
                      <span className={styles.rowTexts}>
                        <span className={styles.rowName}>{idea.name}</span>
                        {idea.description ? (
                          <span className={styles.ideaDescription}>{idea.description}</span>
                        ) : null}
                      </span>
                      <ChevronRight size={18} aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
            </section>
          ) : null
        ) : null}
      </div>
    </div>
  );
}
