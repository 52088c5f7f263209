// The signed-in home: the account menu, Discover and the inbox in the title bar; the featured
// strip; the user's trips with search, filter chips and paging; and the new-trip button.

import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import {
  Bell,
  Camera,
  ChevronDown,
  Compass,
  FilterX,
  Globe,
  LayoutGrid,
  Map as MapIcon,
  PlaneTakeoff,
  Plus,
  RefreshCw,
  Search,
  SearchX,
  Users,
  X,
} from 'lucide-react';
import { useLocation } from '@/core/navigation/router';
import { useNavigation } from '@/core/navigation/navigation';
import { StorageKeys } from '@/core/utils/api-helpers';
import { StorageService } from '@/core/services/storage-service';
import { AccountMenu, type AccountMenuValue } from './widgets/account-menu';
import { filteredEmptyMessage } from './dashboard-logic';
import { useDashboard, type DashboardServices, type DashboardState } from './use-dashboard';
import { usePullToRefresh } from '@/core/ui/use-pull-to-refresh';
import styles from './dashboard-screen.module.css';

// Sheets and dialogs load when first opened.
const NotificationsSheet = lazy(() =>
  import('@/features/notifications/widgets/notifications-sheet').then((m) => ({ default: m.NotificationsSheet })),
);
const AccountSettingsModal = lazy(() =>
  import('@/features/auth/widgets/account-settings-modal').then((m) => ({ default: m.AccountSettingsModal })),
);
const NotificationSettingsModal = lazy(() =>
  import('@/features/notifications/widgets/notification-settings-modal').then((m) => ({
    default: m.NotificationSettingsModal,
  })),
);
const DeleteItineraryDialog = lazy(() =>
  import('./widgets/delete-itinerary-dialog').then((m) => ({ default: m.DeleteItineraryDialog })),
);
// The strip and the cards load while the dashboard's data does.
const loadLists = () => import('./widgets/dashboard-lists');
const FeaturedSection = lazy(() => loadLists().then((m) => ({ default: m.FeaturedSection })));
const TripList = lazy(() => loadLists().then((m) => ({ default: m.TripList })));
const PermissionPrompt = lazy(() => import('./widgets/permission-prompt').then((m) => ({ default: m.PermissionPrompt })));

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
    const frame = requestAnimationFrame(() => setFirstFrameDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  // The move-alert prompt (and its dialog code) only loads on a device that was never asked;
  // the prompt itself checks the same stored flag again before it opens.
  useEffect(() => {
    if (!firstFrameDrawn || state.wasRestored) return;
    let live = true;
    new StorageService().read(StorageKeys.hasPromptedPushPermission).then(
      (prompted) => live && prompted !== 'true' && setPromptMayBeNeeded(true),
      () => live && setPromptMayBeNeeded(true),
    );
    return () => {
      live = false;
    };
  }, [firstFrameDrawn, state.wasRestored]);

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

  const pull = usePullToRefresh(() => state.loadDashboardData(), !state.isLoading);

  return (
    <div className={styles.screen} data-testid="main-screen">
      <header className={styles.appBar}>
        <div className={styles.appBarInner}>
          <AccountMenu welcomeText={state.welcomeText} onSelect={onMenu} />
          <div className={styles.actions}>
            <button
              type="button"
              className={styles.iconButton}
              onClick={() => void state.loadDashboardData()}
              disabled={state.isLoading}
              aria-label="Refresh"
              title="Refresh"
              data-testid="main_screen_refresh_btn"
            >
              <RefreshCw size={20} aria-hidden="true" />
            </button>
            <button
              type="button"
              className={styles.iconButton}
              onClick={state.openDiscover}
              aria-label="Discover Community Trips"
              title="Discover Community Trips"
              data-testid="main_screen_discover_btn"
            >
              <Compass size={20} aria-hidden="true" />
            </button>
            <button
              type="button"
              className={styles.iconButton}
              onClick={() => setSheet('inbox')}
              aria-label={
                state.unreadCount > 0 ? `In-App Notifications, ${state.unreadCount} unread` : 'In-App Notifications'
              }
              title="In-App Notifications"
              data-testid="main_screen_notifications_btn"
            >
              <Bell size={20} aria-hidden="true" />
              {state.unreadCount > 0 && (
                <span className={styles.badge} data-testid="main_screen_unread_badge" aria-hidden="true">
                  {state.unreadCount}
                </span>
              )}
            </button>
          </div>
        </div>
      </header>

      <main className={styles.body} ref={pull.ref} {...pull.handlers}>
        {state.isLoading ? (
          <div className={styles.loading}>
            <div className={styles.spinner} role="progressbar" aria-label="Loading dashboard" />
          </div>
        ) : (
          <div className={styles.column}>
            {pull.indicator}
            <DashboardContent state={state} />
          </div>
        )}
      </main>

      <button
        type="button"
        className={styles.fab}
        onClick={() => void state.navigateToCreate()}
        aria-label="Create Itinerary"
        title="Create Itinerary"
        data-testid="main_screen_fab"
      >
        <Plus size={26} aria-hidden="true" />
      </button>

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
        {promptMayBeNeeded && !state.wasRestored && <PermissionPrompt />}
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
          <button type="button" className={styles.smallButton} onClick={() => void state.navigateToCreate()}>
            <Plus size={14} aria-hidden="true" />
            New Trip
          </button>
        )}
      </div>

      {hasTrips && (
        <>
          <SearchBar value={state.searchQuery} onChange={state.setSearchQuery} onClear={state.clearSearch} />
          <FilterChips state={state} />
        </>
      )}

      {!hasTrips ? (
        <EmptyState onCreate={() => void state.navigateToCreate()} onBrowse={state.openDiscover} />
      ) : state.filteredAndSortedItineraries.length > 0 ? (
        <>
          <Suspense fallback={<div className={styles.spinner} role="progressbar" aria-label="Loading trips" />}>
            <TripList state={state} />
          </Suspense>
          {state.hasMoreTripsToDisplay && (
            <div className={styles.moreRow}>
              <button type="button" className={styles.moreButton} onClick={state.showMore}>
                {`Show More (${state.remainingTripsCount} remaining)`}
                <ChevronDown size={16} aria-hidden="true" />
              </button>
            </div>
          )}
        </>
      ) : (
        <FilteredEmptyState
          searchQuery={state.listQuery}
          activeFilter={state.activeFilter}
          onReset={state.resetFilters}
        />
      )}
      <div className={styles.fabSpace} aria-hidden="true" />
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Search and filters

function SearchBar({ value, onChange, onClear }: { value: string; onChange(v: string): void; onClear(): void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className={styles.search}>
      <Search size={18} className={styles.searchIcon} aria-hidden="true" />
      <input
        ref={input}
        className={styles.searchInput}
        type="search"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder="Search destinations, places, or titles..."
        aria-label="Search destinations, places, or titles"
        enterKeyHint="search"
        autoComplete="off"
        data-testid="main_screen_search_input"
      />
      {value !== '' && (
        <button
          type="button"
          className={styles.clearButton}
          onClick={() => {
            onClear();
            input.current?.focus();
          }}
          aria-label="Clear search"
        >
          <X size={16} aria-hidden="true" />
        </button>
      )}
    </div>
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
    <div className={styles.chips} role="group" aria-label="Filter trips">
      {chips.map(({ key, label, count }) => {
        const Icon = CHIP_ICONS[key];
        const selected = state.activeFilter === key;
        return (
          <button
            key={key}
            type="button"
            className={`${styles.chip} ${selected ? styles.chipSelected : ''}`}
            aria-pressed={selected}
            onClick={() => state.selectFilter(key)}
            data-testid={`filter_chip_${key}`}
          >
            <Icon size={15} aria-hidden="true" />
            <span className={styles.chipLabel}>{label}</span>
            <span className={styles.chipCount}>{count}</span>
          </button>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Empty states

function EmptyState({ onCreate, onBrowse }: { onCreate(): void; onBrowse(): void }) {
  return (
    <div className={styles.empty} data-testid="dashboard-empty-state">
      <div className={styles.emptyIcon}>
        <Globe size={36} aria-hidden="true" />
      </div>
      <h3 className={styles.emptyTitle}>Your adventures start here</h3>
      <p className={styles.emptyText}>Create your first itinerary to organize your destinations, times, and routes.</p>
      <div className={styles.emptyButtons}>
        <button type="button" className={styles.primaryButton} onClick={onCreate}>
          <Plus size={16} aria-hidden="true" />
          Create Itinerary
        </button>
        <button type="button" className={styles.secondaryButton} onClick={onBrowse}>
          <Compass size={16} aria-hidden="true" />
          Browse Templates
        </button>
      </div>
    </div>
  );
}

function FilteredEmptyState({
  searchQuery,
  activeFilter,
  onReset,
}: {
  searchQuery: string;
  activeFilter: string;
  onReset(): void;
}) {
  const Icon = searchQuery === '' ? FilterX : SearchX;
  return (
    <div className={styles.empty} data-testid="dashboard-filtered-empty-state">
      <Icon size={34} className={styles.mutedIcon} aria-hidden="true" />
      <h3 className={styles.emptyTitle}>{filteredEmptyMessage(searchQuery, activeFilter)}</h3>
      <p className={styles.emptyText}>Try clearing your search query or selecting a different filter.</p>
      <button type="button" className={styles.secondaryButton} onClick={onReset}>
        <RefreshCw size={16} aria-hidden="true" />
        Reset Filters
      </button>
    </div>
  );
}
