// One published trip as a template: photo, author and stars, the privacy note, the figures,
// the description, the plan day by day, the share actions and "Use Template" (or, for the
// owner, "Edit My Trip"). Opens signed out too, read-only until the visitor signs in.

import { useEffect, useRef, useState } from 'react';
import {
  ArrowLeft,
  CalendarDays,
  Copy,
  Lightbulb,
  Link as LinkIcon,
  Lock,
  MapPin,
  MessageCircle,
  Pencil,
  Share2,
  Star,
  AtSign,
  Users,
} from 'lucide-react';
// The kit's parts come from their own modules: a shared link opened by a visitor loads only these.
import { Button, IconButton } from '@/core/ui/button';
import { ErrorState } from '@/core/ui/error-state';
import { ScreenHeader } from '@/core/ui/screen-header';
import { EmptyState, LoadingState } from '@/core/ui/states';
import { useNavigation, useRouteState, useSession } from '@/core/navigation/navigation';
import { useLocation, useParams } from '@/core/navigation/router';
import type { ItineraryDay } from '@/features/trips';
import {
  PRIVACY_NOTE,
  authorLineOf,
  continueActionOf,
  daySubtitleOf,
  durationLabelOf,
  isBlank,
  stopsFigureOf,
  visitLabelOf,
} from './discover-detail-logic';
import {
  useDiscoverDetail,
  type DiscoverDetailServices,
  type DiscoverDetailState,
} from './use-discover-detail';
import styles from './discover-detail-screen.module.css';

function StatCard({
  icon,
  label,
  value,
  testId,
}: {
  icon: React.ReactNode;
  label: string;
  value: string;
  testId: string;
}) {
  return (
    <div className={styles.stat} data-testid={testId}>
      <span className={styles.statIcon} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.statValue}>{value}</span>
      <span className={styles.statLabel}>{label}</span>
    </div>
  );
}

function DaySection({ day }: { day: ItineraryDay }) {
  return (
    <details className={styles.day} open data-testid="discover-day">
      <summary className={styles.daySummary}>
        <span className={styles.dayTitle}>{`Day ${day.dayNumber}`}</span>
        <span className={styles.daySubtitle}>{daySubtitleOf(day)}</span>
      </summary>
      <div className={styles.dayBody}>
        {!isBlank(day.notes) && (
          <p className={styles.tip}>
            <Lightbulb size={16} aria-hidden="true" />
            <span>{day.notes}</span>
          </p>
        )}
        {day.places.length === 0 ? (
          <p className={styles.muted}>No places scheduled for this day.</p>
        ) : (
          <ol className={styles.stops}>
            {day.places.map((place, index) => {
              const visit = visitLabelOf(place.stayDurationMinutes);
              const last = index === day.places.length - 1;
              return (
                <li
                  key={place.id}
                  className={`${styles.stop} ${last ? styles.lastStop : ''}`}
                  data-testid="discover-stop"
                >
                  <span className={styles.stopNumber} aria-hidden="true">
                    {index + 1}
                  </span>
                  <div className={styles.stopBody}>
                    <span className={styles.stopName}>{place.name}</span>
                    {!isBlank(place.notes) && <p className={styles.stopNotes}>{place.notes}</p>}
                    {visit && <span className={styles.visit}>{visit}</span>}
                  </div>
                </li>
              );
            })}
          </ol>
        )}
      </div>
    </details>
  );
}

function StarButton({ s }: { s: DiscoverDetailState }) {
  return (
    <IconButton
      label={s.isStarred ? 'Unstar trip' : 'Star trip'}
      aria-pressed={s.isStarred}
      variant="filled"
      className={s.isStarred ? styles.starred : styles.star}
      icon={<Star size={20} fill={s.isStarred ? 'currentColor' : 'none'} />}
      onClick={() => void s.handleStarToggle()}
      testId="discover-detail-star"
    />
  );
}

function DetailBody({ s }: { s: DiscoverDetailState }) {
  const trip = s.itinerary!;
  const hero = useRef<HTMLDivElement | null>(null);
  const [collapsed, setCollapsed] = useState(false);
  const [imageFailed, setImageFailed] = useState(false);
  const image = imageFailed ? null : trip.getResolvedImageUrl(600);

  // The bar turns solid and shows the title once the photo has scrolled away.
  useEffect(() => {
    const el = hero.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(([entry]) => setCollapsed(!entry.isIntersecting), {
      rootMargin: '-56px 0px 0px 0px',
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <>
      <div className={`${styles.bar} ${collapsed ? styles.barSolid : ''}`}>
        <IconButton
          label="Back"
          variant="filled"
          icon={<ArrowLeft size={20} />}
          onClick={s.back}
          testId="screen-back"
        />
        <span className={styles.barTitle} aria-hidden={!collapsed}>
          {collapsed ? trip.title : ''}
        </span>
        <StarButton s={s} />
      </div>
      <div ref={hero} className={styles.hero}>
        {image && (
          <img className={styles.heroImage} src={image} alt="" onError={() => setImageFailed(true)} />
        )}
        <div className={styles.heroShade} aria-hidden="true" />
        <div className={styles.heroText}>
          <div className={styles.heroMeta}>
            <span className={styles.country}>
              <MapPin size={12} aria-hidden="true" />
              {trip.country}
            </span>
            <span className={styles.author}>{authorLineOf(trip)}</span>
            {s.starsCount > 0 && (
              <span className={styles.stars} data-testid="discover-detail-stars-count">
                <Star size={12} fill="currentColor" aria-hidden="true" />
                {s.starsCount}
              </span>
            )}
          </div>
          <h1 className={styles.title}>{trip.title}</h1>
        </div>
      </div>

      <main className={styles.content}>
        <p className={styles.privacy} data-testid="discover-privacy-note">
          <Lock size={16} aria-hidden="true" />
          <span>{PRIVACY_NOTE}</span>
        </p>

        <div className={styles.stats}>
          <StatCard
            icon={<CalendarDays size={18} />}
            label="Duration"
            value={durationLabelOf(trip)}
            testId="discover-stat-duration"
          />
          <StatCard
            icon={<MapPin size={18} />}
            label="Stops"
            value={stopsFigureOf(trip)}
            testId="discover-stat-stops"
          />
          <StatCard
            icon={<Users size={18} />}
            label="Clones"
            value={String(trip.clonesCount)}
            testId="discover-stat-clones"
          />
        </div>

        {!isBlank(trip.description) && (
          <section className={styles.section} aria-labelledby="discover-about">
            <h2 id="discover-about" className={styles.heading}>
              About this trip
            </h2>
            <p className={styles.description}>{trip.description}</p>
          </section>
        )}

        <section className={styles.section} aria-labelledby="discover-plan">
          <h2 id="discover-plan" className={styles.heading}>
            Itinerary Plan
          </h2>
          {trip.days.length === 0 && s.fullPending && (trip.daysCount ?? 0) > 0 ? (
            // A summary from the feed counts its days but does not carry them.
            <LoadingState label="Loading the plan" testId="discover-plan-loading" />
          ) : trip.days.length === 0 ? (
            <p className={styles.muted}>No stops configured yet.</p>
          ) : (
            trip.days.map((day) => <DaySection key={day.id} day={day} />)
          )}
        </section>

        <section className={`${styles.section} ${styles.share}`} aria-labelledby="discover-share">
          <h2 id="discover-share" className={styles.heading}>
            <Share2 size={18} aria-hidden="true" /> Share this Trip Template
          </h2>
          <p className={styles.muted}>Send this itinerary to travel partners or social media.</p>
          <div className={styles.shareButtons}>
            <Button
              variant="secondary"
              size="sm"
              icon={<MessageCircle size={16} />}
              onClick={() => void s.shareOnWhatsApp()}
              testId="discover-share-whatsapp"
            >
              WhatsApp
            </Button>
            <Button
              variant="secondary"
              size="sm"
              icon={<AtSign size={16} />}
              onClick={() => void s.shareOnX()}
              testId="discover-share-x"
            >
              X (Twitter)
            </Button>
            <Button
              variant="secondary"
              size="sm"
              icon={<LinkIcon size={16} />}
              onClick={() => void s.copyLink()}
              testId="discover-copy-link"
            >
              Copy Link
            </Button>
          </div>
        </section>
      </main>

      <div className={styles.bottomBar}>
        {s.isOwner ? (
          <Button
            variant="primary"
            fullWidth
            icon={<Pencil size={18} />}
            onClick={s.editMyTrip}
            testId="discover-edit-my-trip"
          >
            Edit My Trip
          </Button>
        ) : (
          <Button
            variant="primary"
            fullWidth
            icon={<Copy size={18} />}
            busy={s.isCloning}
            disabled={s.isCloning}
            onClick={() => void s.handleUseTemplate()}
            testId="discover-use-template"
          >
            Use Template
          </Button>
        )}
      </div>
    </>
  );
}

export function DiscoverDetailScreen({ services }: { services?: DiscoverDetailServices } = {}) {
  const navigation = useNavigation();
  const [session] = useSession();
  const { slug = '' } = useParams();
  const location = useLocation();
  const summary = useRouteState<unknown>();
  const s = useDiscoverDetail({
    routeKey: slug,
    summary,
    continueAction: continueActionOf(location.search),
    session,
    navigation,
    services,
  });

  if (s.status === 'ready' && s.itinerary) {
    return (
      <div className={styles.screen} data-testid="discover-detail-screen">
        <DetailBody s={s} />
      </div>
    );
  }
  return (
    <div className={styles.screen} data-testid="discover-detail-screen">
      <ScreenHeader title="Trip Template" onBack={s.back} />
      {s.status === 'loading' && <LoadingState label="Loading trip" testId="discover-detail-loading" />}
      {s.status === 'notFound' && (
        <EmptyState
          icon={<Lock size={40} />}
          title="Trip not found"
          message="This trip is private or no longer shared on Discover."
          action={
            <Button variant="secondary" onClick={s.back} testId="discover-detail-not-found-back">
              Back
            </Button>
          }
          testId="discover-detail-not-found"
        />
      )}
      {s.status === 'failed' && (
        <ErrorState
          title="Unable to load this trip"
          message="Check your connection and try again."
          onRetry={s.retry}
          testId="discover-detail-error"
        />
      )}
    </div>
  );
}
