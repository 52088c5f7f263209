// The trip viewer: the header with its chips, the day's timeline (live on today's day), the
// summary, wallet, share and stat boxes, or the day on a map; the bottom tray with the day
// switcher, Edit or Clone, and the audit. It draws what useItineraryDetail holds.

import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ArrowLeft,
  CalendarDays,
  CheckCircle2,
  ChevronDown,
  ChevronUp,
  Copy,
  Map as MapIcon,
  List,
  Pencil,
  RefreshCw,
  Wallet,
} from 'lucide-react';
// The kit's parts one by one, so the first load carries no sheet or dialog code.
import { IconButton } from '@/core/ui/button';
import { ErrorState } from '@/core/ui/error-state';
import { Spinner } from '@/core/ui/spinner';
import { EmptyState, LoadingState } from '@/core/ui/states';
import { usePullToRefresh } from '@/core/ui/use-pull-to-refresh';
import { useNavigation, useRouteState } from '@/core/navigation/navigation';
import { useParams } from '@/core/navigation/router';
import { errorText } from '@/core/utils/api-helpers';
import { showErrorSnackBar } from '@/core/utils/ui-helpers';
import { logger } from '@/platform/logger';
import { ItineraryAuditState, TripTemporalStatus, type Itinerary, type ItineraryDay } from '@/features/trips';
import {
  ActiveStopBanner,
  BottomControlTray,
  CODE_UNAVAILABLE_TEXT,
  DayHeading,
  NextUpStrip,
  PlaceTimelineItem,
  TemporalContextBanner,
  TripChips,
  WeatherBanner,
  isLiveDay,
  loadAuditInsightSheet,
  loadCollaborationSheet,
  loadDaySwitcherSheet,
  loadTripDateRescheduleModal,
  loadTripMapLayout,
  temporalStatusOn,
  themeGradient,
  weatherForDay,
} from '@/features/trip-shared';
import { dateRangeText, liveDaySplit } from './itinerary-detail-logic';
import { whenIdle } from '@/core/utils/first-view';
import { deferredModule } from './deferred-code';
import { passedItinerary, useItineraryDetail, type ItineraryDetailServices, type ItineraryDetailState } from './use-itinerary-detail';
import { PartBoundary } from './widgets/part-boundary';
import { LaterTripLists } from './widgets/later-trip-lists';
import { LaterMoney } from './widgets/later-money';
import type { TripDetailsProps } from './widgets/trip-details';
import { UnsplashAttribution } from '@/core/ui/unsplash-attribution';
import styles from './itinerary-detail-screen.module.css';

// The map (with Leaflet) and every sheet load when first opened; the tray's sheets start when
// the tray is reached for.
const code = {
  map: deferredModule(loadTripMapLayout),
  day: deferredModule(loadDaySwitcherSheet),
  audit: deferredModule(loadAuditInsightSheet),
  collaboration: deferredModule(loadCollaborationSheet),
  reschedule: deferredModule(loadTripDateRescheduleModal),
  publish: deferredModule(() => import('@/features/discover')),
};

/** The parts drawn from that code; made anew after a failed download, so the next opening fetches again. */
function laterParts() {
  // `lazy` wants a module with a default export, hence the wrapping of each named one. It also
  // remembers a rejected load for good, so a part that failed once can only recover as a new
  // `lazy` component.
  return {
    TripMapLayout: lazy(() => code.map.load().then((m) => ({ default: m.TripMapLayout }))),
    DaySwitcherSheet: lazy(() => code.day.load().then((m) => ({ default: m.DaySwitcherSheet }))),
    AuditInsightSheet: lazy(() => code.audit.load().then((m) => ({ default: m.AuditInsightSheet }))),
    CollaborationSheet: lazy(() => code.collaboration.load().then((m) => ({ default: m.CollaborationSheet }))),
    TripDateRescheduleModal: lazy(() => code.reschedule.load().then((m) => ({ default: m.TripDateRescheduleModal }))),
    PublishToDiscoverModal: lazy(() => code.publish.load().then((m) => ({ default: m.PublishToDiscoverModal }))),
  };
}

/**
 * Starts both downloads without waiting for them. A failure is swallowed here because the user has
 * not asked for a sheet yet; opening one goes through `laterParts`, where a failure reaches the
 * boundary and is reported. One reach for the tray can call this many times, since pointerover
 * fires again for each child crossed.
 */
function preloadTraySheets(): void {
  void code.day.load().catch(() => {});
  void code.audit.load().catch(() => {});
}

/** The tray's sheets are fetched as a thumb or the focus comes near it. */
const reachForTray = { onPointerOver: preloadTraySheets, onTouchStart: preloadTraySheets, onFocus: preloadTraySheets };

/** A sheet's or the map's code could not be fetched: the screen says so. */
function reportUnavailable(error: unknown): void {
  // The log gets the detail of the error, the user only the fixed text. Both failure handlers of
  // the screen come through here.
  logger.log('Error loading a part of the trip viewer: ' + errorText(error));
  showErrorSnackBar(CODE_UNAVAILABLE_TEXT);
}

// What lies below the day (summary, wallet, sharing, stats, exports) follows once the day is
// on screen; on the next opening it is there at once.
const tripDetails = deferredModule(() => import('./widgets/trip-details'));

/**
 * One value instead of a flag per sheet, so at most one of these four is open. The collaboration
 * sheet is not among them: its open state lives in the hook, next to the access data it shows.
 */
type OpenSheet = 'day' | 'audit' | 'reschedule' | 'publish' | null;

export interface ItineraryDetailScreenProps {
  services?: ItineraryDetailServices;
}

/**
 * Keeps only what belongs to the view (open sheet, late-loaded parts, focus target) and takes trip
 * data and actions from the hook. The hooks stand before the early returns for a missing trip and
 * a running clone; one placed after them would run in some renders and not in others, which React
 * does not allow.
 */
export function ItineraryDetailScreen({ services }: ItineraryDetailScreenProps = {}) {
  const { id } = useParams();
  // An id with no leading digits gives NaN. NaN equals no number, so the check below then turns
  // down whatever trip was passed along.
  const tripId = Number.parseInt(id ?? '', 10);
  const routeState = useRouteState<unknown>();
  // The route state is read once, at mount, so the screen can draw the trip it was handed before a
  // request answers. A trip with another id is dropped: on the route of trip 7, a passed trip 5
  // gives null and the screen starts out loading.
  const [initialTrip] = useState(() => {
    const passed = passedItinerary(routeState);
    return passed && passed.id === tripId ? passed : null;
  });
  const navigation = useNavigation();
  const state = useItineraryDetail({ tripId, initialTrip, navigation, services });
  const [sheet, setSheet] = useState<OpenSheet>(null);
  // `round` goes into the keys of both boundaries. Raising it from 0 to 1 remounts them, which
  // clears the caught error, and the fresh parts arrive in the same update, so the new boundary
  // does not meet the `lazy` component that failed.
  const [later, setLater] = useState(() => ({ round: 0, parts: laterParts() }));
  const { TripMapLayout, DaySwitcherSheet, AuditInsightSheet, CollaborationSheet, TripDateRescheduleModal, PublishToDiscoverModal } =
    later.parts;
  const { closeCollaboration, setIsMapView, showCollaborationSheet } = state;
  // The sheet's code comes while its access is read.
  const openCollaboration = useCallback(() => {
    // A failed download is ignored at this point: the sheet's lazy part asks for the same module
    // when it is drawn, and its boundary reports the failure.
    void code.collaboration.load().catch(() => {});
    return showCollaborationSheet();
  }, [showCollaborationSheet]);
  // Both ways a sheet can be open are closed together with the remount. If either stayed open, the
  // new boundary would draw the same sheet at once, and while the download keeps failing that
  // would repeat without end.
  const sheetFailed = useCallback(
    (error: unknown) => {
      reportUnavailable(error);
      setSheet(null);
      closeCollaboration();
      setLater((l) => ({ round: l.round + 1, parts: laterParts() }));
    },
    [closeCollaboration],
  );
  // Falls back to the list, so the day stays readable without the map. The round is shared, so a
  // map failure also remounts the sheets' boundary and renews their parts.
  const mapFailed = useCallback(
    (error: unknown) => {
      reportUnavailable(error);
      setIsMapView(false);
      setLater((l) => ({ round: l.round + 1, parts: laterParts() }));
    },
    [setIsMapView],
  );
  // Pulling works only with a trip on screen and no clone running. The conditions are passed in
  // rather than wrapped around the call, because a hook has to run in each render.
  const pull = usePullToRefresh(() => state.refreshItineraryData(), state.trip !== null && !state.isCloning);

  const trip = state.trip;
  const openPublish = useCallback(() => setSheet('publish'), []);
  // Switching between list and map removes the button that was pressed: focus moves to the
  // other layout's switch button once it is drawn.
  const [focusAfterSwitch, setFocusAfterSwitch] = useState<'map' | 'list' | null>(null);
  // Clears the target once the focus has moved. If it stayed set, the next mount of that layout
  // would take the focus again without a switch having been pressed. Its stable identity also
  // keeps the header's focus effect from running anew.
  const focusMoved = useCallback(() => setFocusAfterSwitch(null), []);
  const switchLayout = useCallback(
    (toMap: boolean) => {
      // Set in the same update as the layout, so the new layout already knows in its first render
      // that it should take the focus.
      setFocusAfterSwitch(toMap ? 'map' : 'list');
      state.setIsMapView(toMap);
    },
    [state],
  );
  // The switcher keeps the day it opened on: a tap draws the new day without redrawing the
  // sheet, which slides away in the next frame.
  const [dayAtOpen, setDayAtOpen] = useState(0);
  // Taken out of `state` so that `onDaySelected` changes only when this function does, not with
  // the whole state object.
  const { selectDay } = state;
  const onDaySelected = useCallback(
    (i: number) => {
      selectDay(i);
      requestAnimationFrame(() => setSheet(null));
    },
    [selectDay],
  );
  // The sheet reports both directions through this callback; only a close is acted on, since
  // opening goes through the tray.
  const closeDaySheet = useCallback((open: boolean) => {
    if (!open) setSheet(null);
  }, []);

  // Without a trip there are two cases, told apart by `loadError`: a failure with a retry, or a
  // load still under way. Once a trip is held, a failed refresh does not lead back here, so the
  // reader keeps the trip on screen.
  if (!trip) {
    return (
      <div className={styles.screen} data-testid="itinerary-detail-screen">
        <div className={styles.plainBar}>
          <IconButton label="Back" icon={<ArrowLeft size={20} />} onClick={state.close} />
        </div>
        {state.loadError ? (
          <ErrorState title="This trip could not be opened" message={state.loadError} onRetry={() => void state.refreshItineraryData()} />
        ) : (
          <LoadingState label="Loading trip" />
        )}
      </div>
    );
  }

  // Replaces the whole screen, tray included, so neither Clone nor Edit can be tapped while the
  // copy is being made.
  if (state.isCloning) {
    return (
      <div className={`${styles.screen} ${styles.cloning}`} data-testid="itinerary-detail-cloning">
        <Spinner size={36} />
        <p role="status">Cloning trip to your dashboard...</p>
      </div>
    );
  }

  const activeDay = state.activeDay;
  // The map needs a day to draw. If a refresh leaves the trip without days while the map is open,
  // the list takes over instead of reading from null.
  const showMap = state.isMapView && activeDay !== null;

  // Only the upper part switches between map and list; tray and sheets serve both. The map is
  // keyed by the day's id, so another day mounts a fresh map. Exports address the trip by id for
  // its owner or when it is shared, otherwise by slug, falling back to the id without one: a
  // visitor to a template with slug `rome-3-days` exports under that slug.
  return (
    <div className={styles.screen} data-testid="itinerary-detail-screen">
      {showMap ? (
        <PartBoundary key={`map-${later.round}`} onFailure={mapFailed}>
          <Suspense fallback={<LoadingState label="Loading map" />}>
            <TripMapLayout
              key={activeDay.id}
              title={trip.title}
              places={activeDay.places}
              dayTravelMode={activeDay.travelMode}
              selectedIndex={state.selectedPlaceIndex}
              onSelectedIndexChange={state.setSelectedPlaceIndex}
              onBack={state.close}
              onShowList={() => switchLayout(false)}
              onOpenMaps={(p) => void state.openInMaps(p)}
              focusShowList={focusAfterSwitch === 'map'}
              onFocusMoved={focusMoved}
            />
          </Suspense>
        </PartBoundary>
      ) : (
        <main className={styles.list} ref={pull.ref} {...pull.handlers}>
          {pull.indicator}
          <Header state={state} trip={trip} onSwitchLayout={switchLayout} focusMapToggle={focusAfterSwitch === 'list'} onFocusMoved={focusMoved} />
          <div className={styles.column}>
            {activeDay ? <DaySection state={state} trip={trip} day={activeDay} onReschedule={() => setSheet('reschedule')} /> : null}
            <LaterTripLists key={trip.id} trip={trip} day={activeDay} />
            <LaterTripDetails
              trip={trip}
              isSummaryExpanded={state.isSummaryExpanded}
              toggleSummary={state.toggleSummary}
              isAddingToWallet={state.isAddingToWallet}
              onWallet={state.handleAddToGoogleWallet}
              links={state.links}
              openShareUrl={state.openShareUrl}
              copyTemplateLink={state.copyTemplateLink}
              showCollaborationSheet={openCollaboration}
              openingCollaboration={state.openingCollaboration}
              isOwner={state.isOwner}
              onMakeTemplate={openPublish}
              exportRef={state.isOwner || trip.isShared ? trip.id : (trip.slug ?? trip.id)}
              dayId={activeDay?.id ?? null}
              dayNumber={activeDay?.dayNumber ?? null}
            />
            <LaterMoney trip={trip} userId={state.currentUserId} />
          </div>
        </main>
      )}

      <div className={styles.trayArea} {...reachForTray}>
        <BottomControlTray
          dayLabel={activeDay ? `Day ${activeDay.dayNumber}` : 'Day'}
          auditLabel={trip.insight ? `Audit ${trip.insight.overallScore}` : 'Audit'}
          hasInsight={trip.insight !== null}
          primaryLabel={state.canEdit ? 'Edit' : 'Clone'}
          primaryIcon={state.canEdit ? <Pencil size={18} /> : <Copy size={18} />}
          primaryTestId={state.canEdit ? 'itinerary_detail_edit_btn' : 'itinerary_detail_clone_btn'}
          onDayTap={() => {
            // Recorded together with opening, so the sheet's first render marks the day on screen
            // and not the one from its previous opening.
            setDayAtOpen(state.activeDayIndex);
            setSheet('day');
          }}
          onPrimaryTap={() => void (state.canEdit ? state.handleEditTrip() : state.handleCloneTrip())}
          onAuditTap={() => trip.insight && setSheet('audit')}
        />
      </div>

      <PartBoundary key={`sheets-${later.round}`} onFailure={sheetFailed}>
        <Suspense fallback={null}>
          {sheet === 'day' ? (
            <DaySwitcherSheet
              open
              onOpenChange={closeDaySheet}
              days={trip.days}
              selectedIndex={dayAtOpen}
              onDaySelected={onDaySelected}
            />
          ) : null}
          {sheet === 'audit' && trip.insight ? (
            <AuditInsightSheet
              open
              onOpenChange={(open) => !open && setSheet(null)}
              auditState={
                new ItineraryAuditState({
                  status: 'ready',
                  isProcessing: false,
                  insight: trip.insight,
                  updatedAt: trip.insight.updatedAt,
                })
              }
              onRefresh={() => setSheet(null)}
              onClose={() => setSheet(null)}
              isReadOnly={temporalStatusOn(trip, state.nowAt) === TripTemporalStatus.past}
            />
          ) : null}
          {sheet === 'reschedule' ? (
            <TripDateRescheduleModal
              open
              itinerary={trip}
              onSave={state.saveNewDates}
              onClose={(saved) => {
                // The dialog closes either way; the follow-up in the hook runs only if new dates
                // were saved, so a cancel leaves the trip as it is.
                setSheet(null);
                if (saved) state.onRescheduled();
              }}
            />
          ) : null}
          {sheet === 'publish' ? (
            <PublishToDiscoverModal
              open
              itinerary={trip}
              onConfirm={(visibility: string) => state.publishTrip(visibility)}
              onClose={() => setSheet(null)}
            />
          ) : null}
          {state.collaboration.status === 'open' ? (
            <CollaborationSheet
              open
              onOpenChange={(open) => !open && state.closeCollaboration()}
              access={state.collaboration.access}
              isLoading={false}
              onManageVisibility={state.closeCollaboration}
              onCopyLink={(url) => void state.copyInviteLink(url)}
              currentUserId={state.currentUserId}
              onChangeRole={(memberId, role) => void state.changeMemberRole(memberId, role)}
              onRemoveMember={state.removeMember}
              onRevokeLink={state.revokeInviteLink}
              onLeave={state.leaveTrip}
              busyMemberId={state.collaboration.busyMemberId}
              revoking={state.collaboration.revoking}
              tripId={trip.id}
            />
          ) : null}
        </Suspense>
      </PartBoundary>
    </div>
  );
}

/**
 * The part below the day once its code is here; until then an empty box of about its height, so
 * the page does not grow under the reader's thumb. A download that fails leaves the part away
 * (the day stays usable) and is tried again when the device is back online.
 */
function LaterTripDetails(props: TripDetailsProps) {
  // If the module is already in memory, the first render draws the part and the placeholder never
  // appears.
  const [part, setPart] = useState(() => tripDetails.loaded());
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Once the part is set the effect has nothing left to do, and the cleanup of its earlier run
    // has already taken the online listener away.
    if (part) return;
    // Turned off in the cleanup, so an answer that arrives after unmounting sets no state.
    let live = true;
    // Both outcomes are handled inside `then`, so a failed download becomes state and not an
    // unhandled rejection; that is why the callers can drop the promise.
    const load = () =>
      tripDetails.load().then(
        (m) => live && setPart(m),
        () => live && setFailed(true),
      );
    // Waits for an idle moment so this download does not compete with drawing the day. Leaving the
    // screen before then cancels it.
    const cancel = whenIdle(() => void load());
    // Clearing the failure first brings the empty box back for the time of the retry. If that
    // fails too, `failed` is set again and the box goes away; the listener stays for the next
    // reconnect.
    const onOnline = () => {
      setFailed(false);
      void load();
    };
    window.addEventListener('online', onOnline);
    return () => {
      live = false;
      cancel();
      window.removeEventListener('online', onOnline);
    };
  }, [part]);
  // The loaded part is checked before the failure, so a successful retry wins over an earlier
  // failed attempt.
  if (part) return <part.TripDetails {...props} />;
  if (failed) return null;
  return <div className={styles.detailsPending} aria-hidden="true" data-testid="itinerary_detail_details_pending" />;
}

/** True once the page has scrolled past the header's picture, so the bar gets its own panel. */
function useScrolledPast(offset: number): boolean {
  const [past, setPast] = useState(false);
  useEffect(() => {
    // The comparison is strict: with an offset of 184, a scroll of 184 gives false and 185 gives
    // true. React skips the redraw when the value stays the same, so scrolling on costs a render
    // only at the crossing.
    const onScroll = () => setPast(window.scrollY > offset);
    // Measured once right away, because the page may already be scrolled when the header mounts
    // and no scroll event would tell.
    onScroll();
    // The listener never cancels the event, and `passive` tells the browser so, which lets it
    // scroll without waiting for the handler.
    window.addEventListener('scroll', onScroll, { passive: true });
    return () => window.removeEventListener('scroll', onScroll);
  }, [offset]);
  return past;
}

/**
 * Draws the pinned bar and the picture header of the list layout. That layout also appears when
 * map view is on but no day exists; the map toggle then reads "Show list" and is disabled, as
 * there is nothing to switch to.
 */
function Header({
  state,
  trip,
  onSwitchLayout,
  focusMapToggle,
  onFocusMoved,
}: {
  state: ItineraryDetailState;
  trip: Itinerary;
  onSwitchLayout(toMap: boolean): void;
  focusMapToggle: boolean;
  onFocusMoved(): void;
}) {
  const mapToggle = useRef<HTMLButtonElement | null>(null);
  // Coming back from the map mounts this header anew, and refs are filled before effects run, so
  // the button can be focused here. Reporting back then clears the request.
  useEffect(() => {
    if (!focusMapToggle || !mapToggle.current) return;
    mapToggle.current.focus();
    onFocusMoved();
  }, [focusMapToggle, onFocusMoved]);
  const imageUrl = trip.getResolvedImageUrl(800);
  // Holds the address that failed rather than a plain flag, so a different picture after a refresh
  // gets its own attempt.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // False both when the trip has no picture and when this very one failed to load; the theme
  // gradient behind then shows. The photo credit follows the same value, so no photographer is
  // credited for a picture that is not there.
  const showImage = imageUrl !== null && failedUrl !== imageUrl;
  const collapsed = useScrolledPast(184);
  return (
    <>
      {/* The bar stays pinned at the top while the header scrolls away under it. */}
      <div className={collapsed ? `${styles.bar} ${styles.barCollapsed}` : styles.bar}>
        <IconButton label="Back" icon={<ArrowLeft size={20} />} variant="filled" onClick={state.close} />
        <p className={styles.barTitle} aria-hidden={!collapsed}>
          {collapsed ? trip.title : ''}
        </p>
        <div className={styles.barActions}>
          <IconButton
            label="Refresh"
            icon={<RefreshCw size={18} />}
            variant="filled"
            busy={state.isRefreshing}
            onClick={() => void state.refreshItineraryData()}
            testId="itinerary_detail_refresh_btn"
          />
          <IconButton
            label="Add to Google Wallet"
            icon={<Wallet size={18} />}
            variant="filled"
            busy={state.isAddingToWallet}
            onClick={() => void state.handleAddToGoogleWallet()}
            testId="itinerary_detail_wallet_button"
          />
          <IconButton
            ref={mapToggle}
            label={state.isMapView ? 'Show list' : 'Show map'}
            icon={state.isMapView ? <List size={18} /> : <MapIcon size={18} />}
            variant="filled"
            onClick={() => state.activeDay && onSwitchLayout(!state.isMapView)}
            disabled={!state.activeDay}
            testId="itinerary_detail_map_toggle"
          />
        </div>
      </div>
      <header className={styles.header}>
        <div className={styles.headerBackground} style={{ background: themeGradient(trip.backgroundThemeId) }} aria-hidden="true">
          {showImage ? <img className={styles.headerImage} src={imageUrl} alt="" onError={() => setFailedUrl(imageUrl)} /> : null}
          <div className={styles.headerShade} />
        </div>
        <div className={styles.headerContent}>
          <TripChips trip={trip} isOffline={state.isOffline} now={state.nowAt} />
          <h1 className={styles.title} data-testid="itinerary_detail_title">
            {trip.title}
          </h1>
          <p className={styles.dates}>{dateRangeText(trip)}</p>
          {showImage && trip.destinationImageAttribution ? (
            <div className={styles.credit}>
              <UnsplashAttribution attribution={trip.destinationImageAttribution} />
            </div>
          ) : null}
        </div>
      </header>
    </>
  );
}

/**
 * Draws a day in one of three forms: an empty notice, a plain timeline, or the live form of today
 * with the current stop on top. The hooks come before the return for an empty day, so their order
 * holds whichever form is drawn.
 */
function DaySection({
  state,
  trip,
  day,
  onReschedule,
}: {
  state: ItineraryDetailState;
  trip: Itinerary;
  day: ItineraryDay;
  onReschedule(): void;
}) {
  const live = isLiveDay(trip, day, state.nowAt);
  // Null means the day is not live and selects the plain timeline below. On a live day the split
  // is worked out again when the day or `nowAt` changes, which is how a stop moves from current to
  // visited.
  const split = useMemo(() => (live ? liveDaySplit(day.places, state.nowAt) : null), [live, day, state.nowAt]);
  const openMaps = useCallback((p: Parameters<typeof state.openInMaps>[0]) => void state.openInMaps(p), [state]);
  const mode = day.travelMode;

  // Comes before the banners are built, so an empty day shows its heading but no weather or
  // trip-status banner. On a live day the split above has by then already run on the empty list,
  // so it has to accept one.
  if (day.places.length === 0) {
    return (
      <section className={styles.day} aria-label={`Day ${day.dayNumber}`} data-testid="itinerary_detail_day">
        <DayHeading day={day} />
        <EmptyState icon={<CalendarDays size={28} />} title="No stops scheduled for this day." />
      </section>
    );
  }

  // Shared by the plain and the live form. Reschedule is handed over as null to a viewer without
  // edit rights, while planning the trip again is offered regardless of them.
  const banners = (
    <>
      <DayHeading day={day} />
      <TemporalContextBanner
        trip={trip}
        now={state.nowAt}
        onPlanAgain={() => void state.handlePlanAgainTrip()}
        onReschedule={state.canEdit ? onReschedule : null}
      />
      <WeatherBanner weather={weatherForDay(state.weatherByDate, day)} />
    </>
  );

  // Each item also receives the stop after it; the last one has none and gets null.
  if (!split) {
    return (
      <section className={styles.day} aria-label={`Day ${day.dayNumber}`} data-testid="itinerary_detail_day">
        {banners}
        <ol className={styles.timeline}>
          {day.places.map((place, i) => (
            <li key={place.id}>
              <PlaceTimelineItem place={place} nextPlace={day.places[i + 1] ?? null} dayTravelMode={mode} onOpenMaps={openMaps} />
            </li>
          ))}
        </ol>
      </section>
    );
  }

  // Each list links stops only within itself. With stops A, B and C and B current, C is the whole
  // upcoming list, A the whole visited one, and both get null as next place; the leg from B to C
  // is left to the strip between banner and list. Visited stops come last, behind the toggle.
  const { allDone, visited, current, previous, next, upcoming } = split;
  return (
    <section className={styles.day} aria-label={`Day ${day.dayNumber}, today`} data-testid="itinerary_detail_day">
      {banners}
      {allDone ? (
        <p className={styles.allDone} data-testid="itinerary_detail_all_done">
          <span aria-hidden="true">🎉</span> All stops for today complete!
        </p>
      ) : current ? (
        <ActiveStopBanner
          trip={trip}
          day={day}
          current={current}
          previous={previous}
          next={next}
          now={state.nowAt}
          onNavigate={(p) => void state.launchNavigation(p)}
        />
      ) : null}
      {!allDone && current && next ? <NextUpStrip current={current} next={next} dayTravelMode={mode} /> : null}
      {upcoming.length > 0 ? (
        <ol className={styles.timeline} aria-label="Upcoming stops">
          {upcoming.map((place, i) => (
            <li key={place.id}>
              <PlaceTimelineItem place={place} nextPlace={upcoming[i + 1] ?? null} dayTravelMode={mode} onOpenMaps={openMaps} />
            </li>
          ))}
        </ol>
      ) : null}
      {visited.length > 0 ? (
        <>
          <button
            type="button"
            className={styles.visitedToggle}
            aria-expanded={state.showVisited}
            onClick={state.toggleVisited}
            data-testid="itinerary_detail_visited_toggle"
          >
            <span>{state.showVisited ? `Hide visited (${visited.length})` : `Visited (${visited.length})`}</span>
            {state.showVisited ? <ChevronUp size={16} aria-hidden="true" /> : <ChevronDown size={16} aria-hidden="true" />}
            <CheckCircle2 size={16} aria-hidden="true" />
          </button>
          {state.showVisited ? (
            <ol className={styles.timeline} aria-label="Visited stops">
              {visited.map((place, i) => (
                <li key={place.id}>
                  <PlaceTimelineItem
                    place={place}
                    nextPlace={visited[i + 1] ?? null}
                    isVisited
                    dayTravelMode={mode}
                    onOpenMaps={openMaps}
                  />
                </li>
              ))}
            </ol>
          ) : null}
        </>
      ) : null}
    </section>
  );
}
