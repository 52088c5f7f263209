// The signed-in home: the account menu, Discover and the inbox in the title bar; the featured
// strip; the user's trips with search, filter chips and paging; and the new-trip button.

import { lazy, Suspense, useCallback, useEffect, useRef, useState, type TouchEvent } from 'react';
import {
  Bell,
  Camera,
  ChevronDown,
  Compass,
  Globe,
  LayoutGrid,
  Map as MapIcon,
  PlaneTakeoff,
  Plus,
  RefreshCw,
  Search,
  Users,
  X,
} from 'lucide-react';
import { useLocation } from '@/core/navigation/router';
import { useNavigation } from '@/core/navigation/navigation';
import { StorageKeys } from '@/core/utils/api-helpers';
import { StorageService } from '@/core/services/storage-service';
import { afterFirstView, markFirstViewShown, optionalPart } from '@/core/utils/first-view';
// The kit's parts one by one (not '@/core/ui'): the first load then carries only these, not the
// sheets' and dialogs' code that the kit's index shares with other screens.
import { Button, Fab, IconButton } from '@/core/ui/button';
import { Chip, ChipRow } from '@/core/ui/chip';
import { Spinner } from '@/core/ui/spinner';
import { EmptyState, LoadingState } from '@/core/ui/states';
import { TextField } from '@/core/ui/text-field';
import { AccountSettingsModal } from '@/features/auth';
import { FeaturedItineraryCard, ItineraryCard } from '@/features/trips';
import { MoveAlertPrompt, NotificationSettingsModal, NotificationsSheet } from '@/features/notifications';
import type { AccountMenuValue } from './widgets/account-menu';
import { AccountMenuSlot } from './widgets/account-menu-slot';
import { useDashboard, type DashboardServices, type DashboardState } from './use-dashboard';
import type { EarlyTouch } from './widgets/pull-area';
import type { PullToRefresh } from '@/core/ui/use-pull-to-refresh';
import styles from './dashboard-screen.module.css';

// Sheets and dialogs load when first opened (the other features export them as lazy components).
const DeleteItineraryDialog = lazy(() =>
  import('./widgets/delete-itinerary-dialog').then((m) => ({ default: m.DeleteItineraryDialog })),
);
const loadFilteredEmpty = () => import('./widgets/filtered-empty-state');
const loadPull = () => import('./widgets/pull-area');
const PullArea = lazy(() => optionalPart(loadPull()).then((m) => ({ default: m.PullArea })));
const FilteredEmptyState = lazy(() =>
  optionalPart(loadFilteredEmpty()).then((m) => ({ default: m.FilteredEmptyState })),
);
// The strip and the cards load while the dashboard's data does.
const loadLists = () => import('./widgets/dashboard-lists');
const FeaturedSection = lazy(() => loadLists().then((m) => ({ default: m.FeaturedSection })));
const TripList = lazy(() => loadLists().then((m) => ({ default: m.TripList })));

interface PendingDelete {
  title: string;
  resolve(confirmed: boolean): void;
}

export interface MainScreenProps {
  /** The clients; real ones by default. */
  services?: DashboardServices;
}

export function MainScreen({ services }: MainScreenProps = {}) {
  const navigation = useNavigation();
  const [pendingDelete, setPendingDelete] = useState<PendingDelete | null>(null);
  const confirmDelete = useCallback(
    (title: string) => new Promise<boolean>((resolve) => setPendingDelete({ title, resolve })),
    [],
  );
  const { key: entryKey } = useLocation();
  const state = useDashboard({ navigation, confirmDelete, services, entryKey });
  const [sheet, setSheet] = useState<'inbox' | 'account' | 'push' | null>(null);
  const [firstFrameDrawn, setFirstFrameDrawn] = useState(false);
  const [promptMayBeNeeded, setPromptMayBeNeeded] = useState(false);

  useEffect(() => {
    void loadLists();
    void ItineraryCard.preload();
    void FeaturedItineraryCard.preload();
    const frame = requestAnimationFrame(() => setFirstFrameDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  // The move-alert prompt (and its dialog code) only loads on a device that was never asked, and
  // only once the trips are shown and the page is idle: it never competes with the first load.
  // The prompt itself checks the same stored flag again before it opens.
  const tripsShown = firstFrameDrawn && !state.isLoading;
  // The trips on screen are the first view: what start-up held back may load now.
  useEffect(() => {
    if (!tripsShown) return;
    markFirstViewShown();
    afterFirstView(() => void loadFilteredEmpty().catch(() => undefined));
  }, [tripsShown]);
  useEffect(() => {
    if (!tripsShown || state.wasRestored) return;
    let live = true;
    const ask = () =>
      new StorageService().read(StorageKeys.hasPromptedPushPermission).then(
        (prompted) => live && prompted !== 'true' && setPromptMayBeNeeded(true),
        () => live && setPromptMayBeNeeded(true),
      );
    // A second for the cards to draw, then the first idle moment.
    let idle = 0;
    const timer = window.setTimeout(() => {
      if (typeof requestIdleCallback === 'function')
        idle = requestIdleCallback(() => void ask(), { timeout: 2000 });
      else void ask();
    }, 1000);
    return () => {
      live = false;
      window.clearTimeout(timer);
      if (idle && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
    };
  }, [tripsShown, state.wasRestored]);

  const onMenu = (value: AccountMenuValue) => {
    if (value === 'account_settings') setSheet('account');
    else if (value === 'push_settings') setSheet('push');
    else if (!state.isLoggingOut) void state.handleLogout();
  };

  const { isMounted, refreshGreeting } = state;
  const onAccountClosed = (result: boolean | undefined) => {
    setSheet(null);
    if (result === true && isMounted()) void refreshGreeting();
  };

  // Pull-to-refresh: its code loads once the trips are shown, or with the first touch.
  const main = useRef<HTMLElement>(null);
  const pullHandlers = useRef<PullToRefresh['handlers'] | null>(null);
  const early = useRef<EarlyTouch>({ startY: null, lastY: null });
  const [pullWanted, setPullWanted] = useState(false);
  useEffect(() => {
    if (!tripsShown) return;
    let live = true;
    afterFirstView(() => live && setPullWanted(true));
    return () => {
      live = false;
    };
  }, [tripsShown]);
  const touch = {
    onTouchStart(e: TouchEvent) {
      if (pullHandlers.current) return pullHandlers.current.onTouchStart(e);
      early.current = { startY: e.touches.length === 1 ? e.touches[0].clientY : null, lastY: null };
      setPullWanted(true);
    },
    onTouchMove(e: TouchEvent) {
      if (pullHandlers.current) return pullHandlers.current.onTouchMove(e);
      if (early.current.startY !== null) early.current.lastY = e.touches[0].clientY;
    },
    onTouchEnd() {
      if (pullHandlers.current) return pullHandlers.current.onTouchEnd();
      early.current = { startY: null, lastY: null };
    },
    onTouchCancel() {
      if (pullHandlers.current) return pullHandlers.current.onTouchCancel();
      early.current = { startY: null, lastY: null };
    },
  };

  return (
    <div className={styles.screen} data-testid="main-screen">
      <header className={styles.appBar}>
        <div className={styles.appBarInner}>
          <AccountMenuSlot welcomeText={state.welcomeText} onSelect={onMenu} />
          <div className={styles.actions}>
            <IconButton
              className={styles.barButton}
              label="Refresh"
              icon={<RefreshCw size={20} />}
              onClick={() => void state.loadDashboardData()}
              disabled={state.isLoading}
              testId="main_screen_refresh_btn"
            />
            <IconButton
              className={styles.barButton}
              label="Discover Community Trips"
              icon={<Compass size={20} />}
              onClick={state.openDiscover}
              testId="main_screen_discover_btn"
            />
            <IconButton
              className={styles.barButton}
              label={
                state.unreadCount > 0
                  ? `In-App Notifications, ${state.unreadCount} unread`
                  : 'In-App Notifications'
              }
              title="In-App Notifications"
              icon={
                <>
                  <Bell size={20} />
                  {state.unreadCount > 0 && (
                    <span className={styles.badge} data-testid="main_screen_unread_badge">
                      {state.unreadCount}
                    </span>
                  )}
                </>
              }
              onClick={() => setSheet('inbox')}
              testId="main_screen_notifications_btn"
            />
          </div>
        </div>
      </header>

      <main className={styles.body} ref={main} {...touch}>
        {state.isLoading ? (
          <div className={styles.loading}>
            <LoadingState label="Loading dashboard" />
          </div>
        ) : (
          <div className={styles.column}>
            {pullWanted && (
              <Suspense fallback={null}>
                <PullArea
                  area={main}
                  onRefresh={() => state.loadDashboardData()}
                  enabled={!state.isLoading}
                  handlers={pullHandlers}
                  early={early.current}
                />
              </Suspense>
            )}
            <DashboardContent state={state} />
          </div>
        )}
      </main>

      <Fab
        className={styles.fab}
        label="Create Itinerary"
        icon={<Plus size={26} />}
        onClick={() => void state.navigateToCreate()}
        testId="main_screen_fab"
      />

      <Suspense fallback={null}>
        {sheet === 'inbox' && (
          <NotificationsSheet onUnreadCountChanged={state.setUnreadCount} onClose={() => setSheet(null)} />
        )}
        {sheet === 'account' && <AccountSettingsModal open onClose={onAccountClosed} />}
        {sheet === 'push' && <NotificationSettingsModal open onClose={() => setSheet(null)} />}
        {pendingDelete && (
          <DeleteItineraryDialog
            title={pendingDelete.title}
            onAnswer={(confirmed) => {
              setPendingDelete(null);
              pendingDelete.resolve(confirmed);
            }}
          />
        )}
        {promptMayBeNeeded && !state.wasRestored && <MoveAlertPrompt />}
      </Suspense>
    </div>
  );
}

function DashboardContent({ state }: { state: DashboardState }) {
  const hasTrips = state.itineraries.length > 0;
  return (
    <>
      {state.featuredItineraries.length > 0 && (
        <Suspense fallback={<div className={styles.featuredPlaceholder} aria-hidden="true" />}>
          <FeaturedSection
            trips={state.featuredPreviewList}
            onOpen={state.openFeatured}
            onViewAll={state.openDiscover}
            onStarChange={state.keepFeaturedStar}
          />
        </Suspense>
      )}

      <div className={styles.sectionHeader}>
        <h2 className={styles.sectionTitle}>
          <MapIcon size={16} aria-hidden="true" />
          MY ITINERARIES
        </h2>
        {hasTrips && (
          <Button
            variant="secondary"
            size="sm"
            icon={<Plus size={14} />}
            onClick={() => void state.navigateToCreate()}
          >
            New Trip
          </Button>
        )}
      </div>

      {hasTrips && (
        <>
          <SearchBar value={state.searchQuery} onChange={state.setSearchQuery} onClear={state.clearSearch} />
          <FilterChips state={state} />
        </>
      )}

      {!hasTrips ? (
        <DashboardEmptyState onCreate={() => void state.navigateToCreate()} onBrowse={state.openDiscover} />
      ) : state.filteredAndSortedItineraries.length > 0 ? (
        // The row below the cards comes with them: drawn under the loading state, it would jump.
        <Suspense fallback={<Spinner size={32} label="Loading trips" />}>
          <TripList state={state} />
          {state.hasMoreTripsToDisplay && (
            <div className={styles.moreRow}>
              <Button variant="secondary" onClick={state.showMore}>
                {`Show More (${state.remainingTripsCount} remaining)`}
                <ChevronDown size={16} aria-hidden="true" />
              </Button>
            </div>
          )}
        </Suspense>
      ) : (
        <Suspense fallback={null}>
          <FilteredEmptyState
            searchQuery={state.listQuery}
            activeFilter={state.activeFilter}
            onReset={state.resetFilters}
          />
        </Suspense>
      )}
      <div className={styles.fabSpace} aria-hidden="true" />
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Search and filters

function SearchBar({
  value,
  onChange,
  onClear,
}: {
  value: string;
  onChange(v: string): void;
  onClear(): void;
}) {
  const input = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  return (
    <TextField
      ref={input}
      label="Search destinations, places, or titles"
      hideLabel
      type="search"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder="Search destinations, places, or titles..."
      enterKeyHint="search"
      autoComplete="off"
      leading={<Search size={18} />}
      trailing={
        value !== '' ? (
          <IconButton
            label="Clear search"
            icon={<X size={16} />}
            onClick={() => {
              onClear();
              input.current?.focus();
            }}
          />
        ) : undefined
      }
      inputClassName={styles.searchInput}
      testId="main_screen_search_input"
    />
  );
}

const CHIP_ICONS = { all: LayoutGrid, upcoming: PlaneTakeoff, memories: Camera, shared: Users } as const;

function FilterChips({ state }: { state: DashboardState }) {
  const chips: { key: keyof typeof CHIP_ICONS; label: string; count: number }[] = [
    { key: 'all', label: 'All', count: state.counts.all },
    { key: 'upcoming', label: 'Upcoming', count: state.counts.upcoming },
    { key: 'memories', label: 'Memories', count: state.counts.memories },
  ];
  if (state.counts.shared > 0) chips.push({ key: 'shared', label: 'Shared', count: state.counts.shared });
  return (
    <ChipRow label="Filter trips" className={styles.chips}>
      {chips.map(({ key, label, count }) => {
        const Icon = CHIP_ICONS[key];
        return (
          <Chip
            key={key}
            icon={<Icon size={15} />}
            label={
              <>
                {label}
                <span className={styles.chipCount}>{count}</span>
              </>
            }
            selected={state.activeFilter === key}
            onClick={() => state.selectFilter(key)}
            testId={`filter_chip_${key}`}
          />
        );
      })}
    </ChipRow>
  );
}

// ---------------------------------------------------------------------------------------------
// Empty states

function DashboardEmptyState({ onCreate, onBrowse }: { onCreate(): void; onBrowse(): void }) {
  return (
    <EmptyState
      className={styles.empty}
      icon={
        <span className={styles.emptyIcon}>
          <Globe size={36} />
        </span>
      }
      titleAs="h3"
      title="Your adventures start here"
      message="Create your first itinerary to organize your destinations, times, and routes."
      action={
        <>
          <Button icon={<Plus size={16} />} onClick={onCreate}>
            Create Itinerary
          </Button>
          <Button variant="secondary" icon={<Compass size={16} />} onClick={onBrowse}>
            Browse Templates
          </Button>
        </>
      }
      testId="dashboard-empty-state"
    />
  );
}
