// The Discover feed: community trips to search, narrow by length, order, open and use as
// templates. Draws what useDiscover holds.

import { lazy, Suspense, useEffect, useState } from 'react';
import { ChevronDown, Clock, Compass, Copy, RefreshCw, Search, SearchX, Star, X } from 'lucide-react';
// The kit's parts are imported from their own modules so that the feed's first load takes
// only what it draws; the blocking dialog of "Use Template" loads when first needed.
import { IconButton } from '@/core/ui/button';
import { Chip, ChipRow } from '@/core/ui/chip';
import { ErrorState } from '@/core/ui/error-state';
import { MenuButton } from '@/core/ui/menu-button';
import { ScreenHeader } from '@/core/ui/screen-header';
import { Spinner } from '@/core/ui/spinner';
import { EmptyState, LoadingState } from '@/core/ui/states';
import { TextField } from '@/core/ui/text-field';
import { usePullToRefresh } from '@/core/ui/use-pull-to-refresh';
import { useNavigation } from '@/core/navigation/navigation';
import { FeaturedItineraryCard } from '@/features/trips';
import { DURATION_CHIPS, SORT_OPTIONS, sortIconOf, sortLabelOf, type SortIcon } from './discover-logic';
import { useDiscover, type DiscoverServices } from './use-discover';
import styles from './discover-screen.module.css';

const Dialog = lazy(() => import('@/core/ui/dialog').then((m) => ({ default: m.Dialog })));

const SORT_ICONS: Record<SortIcon, typeof Star> = { star: Star, copy: Copy, clock: Clock };

function SortIconOf({ sort, size = 18 }: { sort: string; size?: number }) {
  const kind = sortIconOf(sort);
  const Icon = SORT_ICONS[kind];
  const color = SORT_OPTIONS.find((o) => sortIconOf(o.value) === kind)?.color;
  return <Icon size={size} color={color} aria-hidden="true" />;
}

export function DiscoverScreen({ services }: { services?: DiscoverServices } = {}) {
  const navigation = useNavigation();
  const s = useDiscover(navigation, services);
  const pull = usePullToRefresh(() => s.loadDiscoverItineraries());
  // A state, not a ref: the end marker appears only once the cards' code has loaded.
  const [sentinel, setSentinel] = useState<HTMLDivElement | null>(null);
  const { hasMore, loadMore, isLoading } = s;

  // The card's code loads beside the first page of trips.
  useEffect(() => {
    void FeaturedItineraryCard.preload().catch(() => undefined);
  }, []);

  // The next page loads when the end of the list comes into view.
  useEffect(() => {
    const el = sentinel;
    if (!el || !hasMore || isLoading || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) void loadMore();
      },
      { rootMargin: '400px 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasMore, isLoading, loadMore, sentinel, s.itineraries.length]);

  let body;
  if (s.isLoading) {
    body = <LoadingState label="Loading community trips" testId="discover-loading" />;
  } else if (s.error !== null) {
    body = (
      <ErrorState
        message="Unable to load discover itineraries"
        onRetry={() => void s.loadDiscoverItineraries()}
        testId="discover-error"
      />
    );
  } else if (s.itineraries.length === 0) {
    body = (
      <EmptyState
        icon={<SearchX size={40} />}
        title="No itineraries found"
        message="Try adjusting your search query or filters."
        testId="discover-empty"
      />
    );
  } else {
    body = (
      <Suspense fallback={<LoadingState label="Loading community trips" />}>
        <ul className={styles.list} aria-label="Community trips" data-testid="discover-list">
          {s.itineraries.map((trip) => (
            <li key={trip.id} className={styles.cardSlot}>
              <FeaturedItineraryCard
                itinerary={trip}
                onTap={() => s.openDetail(trip)}
                onClone={() => void s.handleClone(trip)}
              />
            </li>
          ))}
        </ul>
        {s.hasMore && (
          <div ref={setSentinel} className={styles.more} data-testid="discover-more">
            {s.isLoadingMore ? <Spinner size={22} label="Loading more trips" /> : null}
          </div>
        )}
      </Suspense>
    );
  }

  return (
    <div className={styles.screen} data-testid="discover-screen">
      <ScreenHeader
        title="Discover Community Trips"
        onBack={s.back}
        actions={
          <IconButton
            label="Refresh"
            icon={<RefreshCw size={20} />}
            onClick={() => void s.loadDiscoverItineraries()}
            testId="discover-refresh"
          />
        }
      />
      <div className={styles.controls}>
        <TextField
          label="Search community trips"
          hideLabel
          inputMode="search"
          placeholder="Search destinations, countries, cities..."
          value={s.searchText}
          onChange={(e) => s.onSearchChanged(e.currentTarget.value)}
          leading={<Search size={18} aria-hidden="true" />}
          trailing={
            s.searchText ? (
              <IconButton
                label="Clear search"
                icon={<X size={18} />}
                onClick={s.clearSearch}
                testId="discover-search-clear"
              />
            ) : undefined
          }
          enterKeyHint="search"
          autoComplete="off"
          testId="discover-search"
        />
        <div className={styles.filterRow}>
          <ChipRow label="Trip length" className={styles.chips}>
            {DURATION_CHIPS.map((chip) => (
              <Chip
                key={chip.value || 'all'}
                label={chip.label}
                selected={s.selectedDuration === chip.value}
                onClick={() => s.selectDuration(chip.value)}
                testId={`discover-duration-${chip.value || 'all'}`}
              />
            ))}
          </ChipRow>
          <MenuButton
            label={`Sort: ${sortLabelOf(s.sortBy)}`}
            icon={
              <span className={styles.sortIcon}>
                <SortIconOf sort={s.sortBy} />
                <ChevronDown size={16} aria-hidden="true" />
              </span>
            }
            align="end"
            testId="discover-sort"
            items={SORT_OPTIONS.map((option) => ({
              label: option.label,
              icon: <SortIconOf sort={option.value} />,
              checked: s.sortBy === option.value,
              onSelect: () => s.selectSort(option.value),
              testId: `discover-sort-${option.value}`,
            }))}
          />
        </div>
      </div>
      <main
        ref={pull.ref}
        className={styles.body}
        {...pull.handlers}
        aria-busy={s.isLoading || s.isLoadingMore}
      >
        {pull.indicator}
        {body}
      </main>
      {s.isCloning && (
        <Suspense
          fallback={
            <div className={styles.cloningVeil} role="progressbar" aria-label="Creating your itinerary..." />
          }
        >
          <Dialog
            open={s.isCloning}
            onOpenChange={() => undefined}
            dismissible={false}
            title="Creating your itinerary..."
            testId="discover-cloning"
          >
            <div className={styles.cloning}>
              <Spinner size={32} label="Creating your itinerary" />
            </div>
          </Dialog>
        </Suspense>
      )}
      <span className="visually-hidden" aria-live="polite">
        {s.isLoading ? '' : s.error === null ? `${s.itineraries.length} trips shown` : ''}
      </span>
      <Compass className={styles.watermark} aria-hidden="true" />
    </div>
  );
}
