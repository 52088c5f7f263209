// The trip editor at /trips/:id/edit: the title, the active day's stops (add, remove, reorder,
// notes, time and stay, the leg's mode), the days, visibility, publishing and the audit.

import {
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { ArrowLeft, Camera, List, Map as MapIcon, Pencil, RotateCcw } from 'lucide-react';
import { useParams } from '@/core/navigation/router';
import { useRouteState } from '@/core/navigation/navigation';
import { Button, IconButton } from '@/core/ui/button';
import { Spinner } from '@/core/ui/spinner';
import { lazyComponent } from '@/core/ui/lazy-component';
import { EmptyState, LoadingState } from '@/core/ui/states';
import { Itinerary, type ItineraryDay } from '@/features/trips';
import { auditTrayHighlighted, auditTrayLabel } from './itinerary-edit-logic';
import type { MenuValue } from './widgets/editor-menu-logic';
import { BottomControlTray, DayHeading, TripMapLayout, formatTripDate, loadTripBanners, weatherForDay } from '@/features/trip-shared';
import { preloadEditorOperations, useItineraryEdit, type ItineraryEditState } from './use-itinerary-edit';
import { EditorSearchField } from '@/features/places';
import { ItineraryOverflowMenuButton } from './widgets/itinerary-overflow-menu';
import { EditorRouteTools, StopPinProvider, type RouteTool } from '@/features/route-tools';
import { StopList } from './widgets/stop-list';
import { EditorLists } from './widgets/editor-lists';
import styles from './itinerary-edit-screen.module.css';

/**
 * Arrays and null both report `typeof` "object", so each is ruled out by hand. As a type guard it
 * lets the caller read properties as `unknown` and check them one by one.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * The trip the opener passed along (as the trip's JSON, or under `itinerary`), if it reads as
 * this trip. Openers that give only `{ id }` pass no trip: it is loaded.
 */
function passedTrip(state: unknown, id: number): Itinerary | null {
  // Route state comes from whoever navigated here, so its shape is checked step by step, and a
  // failed check ends in null instead of an error.
  if (!isObject(state)) return null;
  // A nested object wins over the state itself: `{ itinerary: {…} }` yields the inner object,
  // while a bare trip JSON, such as the one plan again hands over, is taken as it stands.
  const candidate = isObject(state.itinerary) ? state.itinerary : state;
  // The title tells a full trip from a mere reference: `{ id: 7 }` has no string title and stops
  // here, before the parser sees it.
  if (typeof candidate.title !== 'string') return null;
  // Parsing can throw on incomplete or malformed data. That happens during the screen's render, so
  // an uncaught error would take the whole editor down.
  try {
    const trip = Itinerary.fromJson(candidate);
    // The address decides which trip is edited. State for trip 7 at the address of trip 9 is
    // dropped, and so is any state when the address holds no number, because NaN equals nothing.
    return trip.id === id ? trip : null;
  } catch {
    return null;
  }
}

// An item or stop carried by the keyboard is open too: Escape puts it back.
const OVERLAY = '[role="dialog"], [role="alertdialog"], [role="menu"], [aria-roledescription="sortable"][aria-pressed="true"]';

/**
 * Kept at module level so that each render meets the same component. Created inside a component it
 * would be a new type on every render, and React would remount the dialogs and lose what was typed
 * in them.
 */
const EditorOverlays = lazyComponent(
  () => import('./widgets/editor-overlays'),
  (m) => m.EditorOverlays,
);

/**
 * The menu or a tray button is about to be used (pointer over it, a touch, keyboard focus): the
 * sheets, dialogs and operations it opens start loading, so a tap opens them at once.
 */
function preloadSheets(): void {
  // An early load is a hint that nothing on screen waits for, so its failure is swallowed here
  // rather than surfacing as an unhandled rejection.
  void EditorOverlays.preload().catch(() => {});
  // The operations are fetched along with the dialogs because what a dialog confirms, such as
  // removing a stop or adding days, is carried out by them.
  void preloadEditorOperations().catch(() => {});
}

/** The search is reached for: adding the stop it picks needs the operations. */
function preloadOperations(): void {
  void preloadEditorOperations().catch(() => {});
}

/**
 * The menu can also open the route tools (`optimise_route` and `re_time`), so it needs one
 * download more than the tray does.
 */
function preloadMenu(): void {
  preloadSheets();
  void EditorRouteTools.preload().catch(() => {});
}

/**
 * A stop's time, notes, mode or remove control is pressed or reached by keyboard: its dialog
 * starts loading. Not for a drag handle, whose drag must not share its frames with a download.
 */
function preloadStopDialogs(event: { target: EventTarget }): void {
  // `closest` exists on elements alone, hence the `instanceof` test first. It also matches when
  // the press lands on an icon inside the handle. Pressing and focusing both come through here, so
  // a focused handle starts no download either.
  if (event.target instanceof Element && event.target.closest('[data-testid="stop-drag-handle"]')) return;
  preloadSheets();
}

/** Props that start loading what a group of controls opens as soon as one is approached. */
const approach = (preload: () => void) => ({
  onPointerOver: preload,
  onTouchStart: preload,
  onFocus: preload,
});
// Only a trip that could not be opened draws it.
const EditorLoadError = lazyComponent(
  () => import('./widgets/editor-load-error'),
  (m) => m.EditorLoadError,
);
/**
 * `lazy` expects a module with a default export, so the named banner is wrapped as one. The banner
 * is rendered just for a day that has weather, and the download waits until then.
 */
const WeatherBanner = lazy(() => loadTripBanners().then((m) => ({ default: m.WeatherBanner })));

/** True from the first time a sheet, dialog or confirmation is asked for. */
function useOverlaysWanted(state: ItineraryEditState): boolean {
  // A one-way latch: nothing sets it back to false, so the overlays stay mounted after the first
  // one closes and the next one finds them in place.
  const [wanted, setWanted] = useState(false);
  // State is set during render on purpose: React runs the component again at once, before drawing
  // its children. The `!wanted` test is what keeps this from looping.
  if (!wanted && (state.sheet !== null || state.placeDialog !== null || state.confirmRequest !== null))
    setWanted(true);
  return wanted;
}

/**
 * Turns the address and the route state into an `Editor`. The key is the trip id, so moving to
 * another trip discards the hook's state, running timers' owners and typed text instead of
 * carrying them over.
 */
export function ItineraryEditScreen() {
  const { id } = useParams();
  // A missing or non-numeric id becomes NaN, which matches no passed trip.
  const itineraryId = Number.parseInt(id ?? '', 10);
  const routeState = useRouteState<unknown>();
  // A new trip (plan again) replaces this one at the same address: a fresh editor for it.
  return <Editor key={itineraryId} itineraryId={itineraryId} given={passedTrip(routeState, itineraryId)} />;
}

/**
 * Owns the editor's state through `useItineraryEdit` and picks one of three views: loading, load
 * error or the ready editor. The hook sits above that choice, so its state survives a switch
 * between them.
 */
function Editor({ itineraryId, given }: { itineraryId: number; given: Itinerary | null }) {
  // `passedTrip` builds a new trip object on each render of the screen. Holding the first one
  // gives the hook a steady starting value, and later route state does not replace it.
  const [initial] = useState(given);
  const state = useItineraryEdit({ itineraryId, itinerary: initial });
  const { leave, isEditingTitle } = state;

  // Escape leaves the editor only when no dialog, sheet or menu is open and no title is typed:
  // those close first (they handle Escape themselves). Checked before they react to it.
  useEffect(() => {
    // The handler closes over `leave` and `isEditingTitle`, so the effect registers it anew when
    // either changes; with a stale value Escape could leave in the middle of a title edit.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || isEditingTitle) return;
      // The page is searched at the moment of the key press, so an overlay drawn by any component
      // counts without having to register itself.
      if (document.querySelector(OVERLAY)) return;
      void leave();
    };
    // `true` selects the capture phase, which runs on the window before handlers further down. In
    // the bubble phase a menu might already have closed on this same key, and the editor would
    // then leave too. Removal must pass the same flag or the listener stays.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [leave, isEditingTitle]);

  // Showing the spinner unmounts `ReadyEditor`, so its own state (the open route tool and both
  // "wanted" latches) starts afresh afterwards.
  if (state.isLoading) {
    return (
      <div className={styles.screen} data-testid="itinerary-edit-screen">
        <div className={styles.searchPlaceholder} aria-hidden="true" />
        <div className={styles.center}>
          <Spinner size={36} label="Loading itinerary" />
        </div>
      </div>
    );
  }
  // A load error takes precedence even if a trip is held. The usual header belongs to
  // `ReadyEditor`, so this view draws its own way back.
  if (state.loadError || !state.itinerary) {
    return (
      <div className={styles.screen} data-testid="itinerary-edit-screen">
        <header className={styles.header}>
          <IconButton
            label="Back"
            icon={<ArrowLeft size={22} />}
            onClick={() => void leave()}
            testId="editor-back"
          />
        </header>
        <div className={styles.center}>
          <Suspense fallback={<Spinner size={36} label="Loading itinerary" />}>
            <EditorLoadError message={state.loadError} onRetry={state.retryLoad} />
          </Suspense>
        </div>
      </div>
    );
  }
  // The trip is passed beside the state because it has just been checked for null, which spares
  // the components below from repeating the test.
  return <ReadyEditor state={state} trip={state.itinerary} />;
}

/**
 * Switches between the heading and an input. The typed text lives in the hook's state, not here,
 * so it outlasts the input and the heading can show it.
 */
function TitleArea({ state, trip }: { state: ItineraryEditState; trip: Itinerary }) {
  const field = useRef<HTMLInputElement>(null);
  const { isEditingTitle } = state;
  useEffect(() => {
    if (!isEditingTitle) return;
    // Focus waits for the next frame and then selects the whole title, so typing replaces it. If
    // editing ends before that frame, the cleanup cancels the request.
    const id = requestAnimationFrame(() => {
      field.current?.focus();
      field.current?.select();
    });
    return () => cancelAnimationFrame(id);
  }, [isEditingTitle]);

  if (isEditingTitle) {
    const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        // Enter does not save by itself; it blurs the field, and `onBlur` finishes the edit. Enter
        // and clicking elsewhere thus share one path, and calling the save here as well would run
        // it twice.
        field.current?.blur();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        state.cancelTitleEditing();
      }
    };
    return (
      <input
        ref={field}
        className={styles.titleInput}
        value={state.titleText}
        onChange={(e) => state.setTitleText(e.target.value)}
        onBlur={() => void state.finishTitleEditing()}
        onKeyDown={onKeyDown}
        aria-label="Trip title"
        enterKeyHint="done"
        maxLength={255}
        data-testid="editor-title-input"
      />
    );
  }
  // With an empty text the heading falls back to the trip's stored title, so it is not left blank.
  return (
    <>
      <h1 className={styles.title} data-testid="editor-title">
        {state.titleText || trip.title}
      </h1>
      <IconButton
        label="Edit title"
        icon={<Pencil size={18} />}
        onClick={state.startTitleEditing}
        testId="editor-title-edit"
      />
    </>
  );
}

function MemoryBanner({ trip, onPlanAgain }: { trip: Itinerary; onPlanAgain(): void }) {
  return (
    <section className={styles.memoryBanner} aria-label="Trip Memory" data-testid="memory-banner">
      <Camera size={22} aria-hidden="true" className={styles.accent} />
      <div className={styles.memoryText}>
        <p className={styles.memoryTitle}>
          Trip Memory{' '}
          <span className={styles.muted}>Concluded {formatTripDate(trip.endDate, 'MMM d, yyyy')}</span>
        </p>
        <p className={styles.muted}>This vacation is preserved as a memory log.</p>
      </div>
      <Button variant="secondary" size="sm" icon={<RotateCcw size={16} />} onClick={onPlanAgain}>
        Plan Again
      </Button>
    </section>
  );
}

/**
 * Draws the active day as a map or a list. Edit buttons open a dialog through `showDialog`, whose
 * `kind` says which one, while removing and reordering go straight to the hook.
 */
function DayArea({ state, trip, day }: { state: ItineraryEditState; trip: Itinerary; day: ItineraryDay }) {
  const weather = weatherForDay(state.weatherByDate, day);
  // Taken out of `state` so each callback below depends on the one function it calls. Depending on
  // `state` itself would renew them whenever that object changes.
  const { showDialog, clearPendingScroll, removePlaceFromActiveDay, reorderPlaces } = state;
  const onEditTime = useCallback(
    (place: ItineraryDay['places'][number]) => showDialog({ kind: 'time', place }),
    [showDialog],
  );
  const onEditNotes = useCallback(
    (place: ItineraryDay['places'][number]) => showDialog({ kind: 'notes', place }),
    [showDialog],
  );
  const onEditTransport = useCallback(
    (place: ItineraryDay['places'][number]) => showDialog({ kind: 'mode', place }),
    [showDialog],
  );
  const onRemove = useCallback(
    (placeId: number) => void removePlaceFromActiveDay(placeId),
    [removePlaceFromActiveDay],
  );
  const onReorder = useCallback((from: number, to: number) => void reorderPlaces(from, to), [reorderPlaces]);
  // A day without stops has nothing to map and falls through to the empty message, even in map
  // view. This return must stay below the `useCallback` calls, since hooks have to run in the same
  // order on every render. The day id as key gives each day a fresh map.
  if (state.isMapView && day.places.length > 0) {
    return (
      <section className={styles.mapArea} aria-label={`Day ${day.dayNumber} on the map`}>
        <Suspense fallback={<LoadingState label="Loading map" />}>
          <TripMapLayout
            key={day.id}
            title={trip.title}
            places={day.places}
            dayTravelMode={day.travelMode}
            selectedIndex={state.selectedPlaceIndex}
            onSelectedIndexChange={state.setSelectedPlaceIndex}
            onBack={() => void state.leave()}
            onShowList={() => state.setIsMapView(false)}
            showTopBar={false}
          />
        </Suspense>
      </section>
    );
  }
  // Notes have a wider permission than the rest: a trip with `canEditJournal` but without
  // `canModifyPlaces` still lets notes be written, while the other stop changes stay governed by
  // `canModifyPlaces`.
  return (
    <section className={styles.dayArea} aria-label={`Day ${day.dayNumber}`}>
      <DayHeading day={day} />
      {weather ? (
        <Suspense fallback={null}>
          <WeatherBanner weather={weather} />
        </Suspense>
      ) : null}
      {day.places.length === 0 ? (
        <EmptyState
          icon={<MapIcon size={32} />}
          title="No stops for this day yet."
          message={trip.canModifyPlaces ? 'Search for a place above, or pick one on the map.' : undefined}
          testId="editor-no-stops"
        />
      ) : (
        <StopList
          places={day.places}
          dayTravelMode={day.travelMode}
          canModifyPlaces={trip.canModifyPlaces}
          canEditNotes={trip.canModifyPlaces || trip.canEditJournal}
          isSaving={state.isSaving}
          onReorder={onReorder}
          onRemove={onRemove}
          onEditTime={onEditTime}
          onEditNotes={onEditNotes}
          onEditTransport={onEditTransport}
          scrollToPlaceId={state.pendingScrollPlaceId}
          onScrolled={clearPendingScroll}
        />
      )}
    </section>
  );
}

/**
 * Lays out the loaded editor and routes menu, tray and search actions to the hook. A trip may have
 * no active day, so the search, the day area and the tray label each handle a null `day`.
 */
function ReadyEditor({ state, trip }: { state: ItineraryEditState; trip: Itinerary }) {
  const day = state.activeDay;

  // `routeTool` is the tool now open, null when closed. `routeToolsWanted` is a latch that keeps
  // the tools mounted after closing; a reorder can mount them with no tool open.
  const [routeTool, setRouteTool] = useState<RouteTool | null>(null);
  const [routeToolsWanted, setRouteToolsWanted] = useState(false);
  // A reorder brings the route tools too: they offer to re-time a day whose times it mixed up.
  if ((routeTool !== null || state.reordered !== null) && !routeToolsWanted) setRouteToolsWanted(true);

  const onMenu = (value: MenuValue) => {
    // Travel modes share one prefix instead of a case each. `mode:` is five characters long, so
    // `slice(5)` leaves the bare mode: `mode:walk` would give `walk`. A longer or shorter prefix
    // needs a matching number.
    if (value.startsWith('mode:')) {
      void state.updateActiveDayTravelMode(value.slice(5));
      return;
    }
    switch (value) {
      case 'plan_again':
        void state.planAgain();
        break;
      case 'duplicate_day':
        void state.duplicateActiveDay();
        break;
      case 'delete_day':
        void state.deleteActiveDay();
        break;
      case 'reschedule_dates':
        // Dates and extra days need input first, so these entries just open a sheet; the request
        // follows from there.
        state.setSheet('reschedule');
        break;
      case 'add_day':
        state.setSheet('add-days');
        break;
      case 'toggle_featured':
        // One entry serves both directions: a featured trip is unpublished directly, any other
        // opens the publish dialog.
        void state.handlePublishToDiscover();
        break;
      case 'collaboration':
        void state.openCollaborationSheet();
        break;
      case 'optimise_route':
        // Setting the tool is enough: the latch above mounts the route tools on the next pass if
        // they are not there yet.
        setRouteTool('optimise');
        break;
      case 're_time':
        setRouteTool('retime');
        break;
    }
  };

  const overlaysWanted = useOverlaysWanted(state);

  // Wrappers with `approach` start downloads before a tap. The tray's audit label and highlight
  // come from the same state: an insight scoring 82 reads "Audit 82" and is highlighted, while an
  // active audit reads "Running" whatever the score.
  return (
    <div className={styles.screen} data-testid="itinerary-edit-screen">
      <div className={styles.column}>
        <header className={styles.header}>
          <IconButton
            label="Back"
            icon={<ArrowLeft size={22} />}
            onClick={() => void state.leave()}
            testId="editor-back"
          />
          <div className={styles.titleArea}>
            <TitleArea state={state} trip={trip} />
          </div>
          {state.isSaving ? <Spinner size={18} label="Saving" testId="editor-saving" /> : null}
          <IconButton
            label={state.isMapView ? 'Show list' : 'Show map'}
            icon={state.isMapView ? <List size={20} /> : <MapIcon size={20} />}
            onClick={() => state.setIsMapView(!state.isMapView)}
            aria-pressed={state.isMapView}
            testId="itinerary_edit_redesign_map_toggle"
          />
          <div className={styles.contents} {...approach(preloadMenu)}>
            <ItineraryOverflowMenuButton
              activeDay={day}
              isFeatured={trip.isFeatured}
              isMemoryMode={trip.isMemoryMode}
              canRescheduleDates={trip.canRescheduleDates}
              canModifyPlaces={trip.canModifyPlaces}
              onSelected={onMenu}
            />
          </div>
        </header>

        {trip.isMemoryMode ? <MemoryBanner trip={trip} onPlanAgain={() => void state.planAgain()} /> : null}

        {trip.canModifyPlaces && day ? (
          <div className={styles.search} {...approach(preloadOperations)}>
            <EditorSearchField
              hintText="Search place to add stop..."
              countryCode={state.countryCode}
              countryName={trip.country}
              origin={state.origin}
              allowMapPick
              showDestinationSuggestions={false}
              onPlaceSelected={(place) => void state.addPlaceToActiveDay(place)}
              label="Add a stop"
              testId="itinerary_edit_redesign_sticky_search_surface"
            />
          </div>
        ) : null}

        <main className={styles.main} onPointerDown={preloadStopDialogs} onFocus={preloadStopDialogs}>
          <StopPinProvider
            tripId={trip.id}
            enabled={trip.canModifyPlaces}
            refresh={state.refreshItinerary}
            save={state.setStopPinned}
          >
            {day ? <DayArea state={state} trip={trip} day={day} /> : null}
          </StopPinProvider>
          {state.isMapView ? null : <EditorLists trip={trip} day={day} />}
        </main>
      </div>

      <div className={styles.contents} {...approach(preloadSheets)}>
        <BottomControlTray
          dayLabel={day ? `Day ${day.dayNumber}` : 'Day'}
          auditLabel={auditTrayLabel(state.auditState)}
          hasInsight={auditTrayHighlighted(state.auditState)}
          primaryLabel="View"
          primaryIcon={<MapIcon size={18} />}
          onDayTap={() => state.setSheet('days')}
          onPrimaryTap={() => void state.openViewScreen()}
          onAuditTap={() => state.setSheet('audit')}
          primaryTestId="editor-view"
        />
      </div>

      {routeToolsWanted ? (
        <Suspense fallback={null}>
          <EditorRouteTools
            tool={routeTool}
            onClose={() => setRouteTool(null)}
            tripId={trip.id}
            day={day}
            refresh={state.refreshItinerary}
            onOpenTool={setRouteTool}
            reordered={state.reordered}
          />
        </Suspense>
      ) : null}

      {/* Sheets and dialogs load with the first one opened, so the editor opens light. */}
      {overlaysWanted ? (
        <Suspense fallback={null}>
          <EditorOverlays state={state} trip={trip} />
        </Suspense>
      ) : null}
    </div>
  );
}
