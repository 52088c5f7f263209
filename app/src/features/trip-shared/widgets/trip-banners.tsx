// The small pieces that tell a traveller where the trip stands: the banner of the stop due now,
// the next-up strip, the upcoming / memory banner above the timeline, the day's weather line
// and the header chips. All text is drawn as text, never as markup.

import type { ReactNode } from 'react';
import {
  ArrowRight,
  CalendarDays,
  Camera,
  CheckCircle2,
  Clock,
  CloudLightning,
  CloudOff,
  Cloud,
  Compass,
  MapPin,
  Navigation as NavigationIcon,
  Sparkles,
  Sun,
} from 'lucide-react';
import { Button } from '@/core/ui/button';
import type { DayWeather, Itinerary, ItineraryDay, ItineraryPlace } from '@/features/trips';
import {
  activeStopHint,
  activeStopStatus,
  nextUpLeg,
  temporalContextBanner,
  temporalStatusBadge,
  weatherText,
  type StatusBadge,
} from '../trip-widgets-logic';
import { TransitIcon } from './transport-connector';
import styles from './trip-banners.module.css';

/**
 * The time is a prop and no clock is read here, so the banner moves on only when the parent passes
 * a later now.
 */
export interface ActiveStopBannerProps {
  trip: Itinerary;
  day: ItineraryDay;
  /**
   * Supplies the name, time and address shown, and is the stop handed to onNavigate.
   */
  current: ItineraryPlace;
  /** The stop before the current one: its stored leg reaches the current stop. */
  previous: ItineraryPlace | null;
  /**
   * Used for the hint alone; null when no stop follows.
   */
  next: ItineraryPlace | null;
  now: Date;
  onNavigate(place: ItineraryPlace): void;
}

/**
 * Draws the stop that is due, from two results worked out outside the markup: a status, giving
 * label and tone, and a hint line. The visit time, address and hint are each left out when they
 * are null or empty, while the name and the Navigate button stay.
 */
export function ActiveStopBanner({ trip, day, current, previous, next, now, onNavigate }: ActiveStopBannerProps) {
  // The tone becomes part of a class name, tone_ plus its value, so a new tone needs a matching
  // class in the stylesheet.
  const status = activeStopStatus(trip, day, current, previous, now);
  // Depends on the two stops only, not on the time. An empty result drops the whole line, clock
  // icon included.
  const hint = activeStopHint(current, next);
  return (
    <section className={styles.activeBanner} aria-label="Stop due now" data-testid="itinerary_detail_active_stop_banner">
      <div className={styles.activeTop}>
        <span className={`${styles.statusLabel} ${styles[`tone_${status.tone}`]}`} data-testid="active-stop-label">
          <span className={styles.dot} aria-hidden="true" />
          {status.label}
        </span>
        {current.visitTime !== null ? <span className={styles.activeTime}>{current.visitTime}</span> : null}
      </div>
      <h2 className={styles.activeName}>{current.name}</h2>
      {current.address !== '' ? <p className={styles.activeAddress}>{current.address}</p> : null}
      <Button
        variant="primary"
        fullWidth
        icon={<NavigationIcon size={18} />}
        onClick={() => onNavigate(current)}
        testId="itinerary_detail_navigate_btn"
      >
        Navigate
      </Button>
      {hint ? (
        <p className={styles.hint}>
          <Clock size={14} aria-hidden="true" />
          {hint}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Names the following stop and, if known, how long the way there takes. An empty duration removes
 * the leg part and leaves just the name.
 */
export function NextUpStrip({ current, next, dayTravelMode }: { current: ItineraryPlace; next: ItineraryPlace; dayTravelMode: string }) {
  // Read from the current stop because a stop stores the leg that leaves it; the next stop's own
  // leg would lead one stop too far. The day's mode is passed along for a stop that names none.
  const leg = nextUpLeg(current, dayTravelMode);
  return (
    <div className={styles.nextUp} data-testid="itinerary_detail_next_up">
      <span className={styles.nextUpLabel}>NEXT UP</span>
      <ArrowRight size={14} aria-hidden="true" />
      <span className={styles.nextUpName}>{next.name}</span>
      {leg.durationText !== '' ? (
        <span className={styles.nextUpLeg}>
          <TransitIcon mode={leg.kind} />
          {leg.durationText}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Shows one of two looks with at most one button. A memory offers Plan Again; the other look
 * offers Reschedule, and only if the parent passed that callback. A memory does not offer
 * Reschedule even when the callback is there.
 */
export function TemporalContextBanner({
  trip,
  now,
  onPlanAgain,
  onReschedule,
}: {
  trip: Itinerary;
  now: Date;
  onPlanAgain(): void;
  /** Absent for people who may not change the trip's dates. */
  onReschedule?: (() => void) | null;
}) {
  const banner = temporalContextBanner(trip, now);
  // Some trips have no banner at this time; returning here leaves no empty section above the
  // timeline.
  if (!banner) return null;
  // This one flag picks style, icon and button. Kinds other than memory are drawn as upcoming, so
  // a third kind would need its own branch in all three places.
  const memory = banner.kind === 'memory';
  return (
    <section className={memory ? styles.memoryBanner : styles.upcomingBanner} data-testid="itinerary_detail_temporal_banner">
      <div className={styles.bannerHead}>
        {memory ? <Camera size={18} aria-hidden="true" /> : <CalendarDays size={18} aria-hidden="true" />}
        <h2 className={styles.bannerTitle}>{banner.title}</h2>
      </div>
      <p className={styles.bannerLine}>{banner.line}</p>
      {memory ? (
        <Button variant="secondary" size="sm" onClick={onPlanAgain} testId="itinerary_detail_plan_again_btn">
          Plan Again
        </Button>
      ) : onReschedule ? (
        <Button variant="secondary" size="sm" onClick={onReschedule} testId="itinerary_detail_reschedule_btn">
          Reschedule
        </Button>
      ) : null}
    </section>
  );
}

/** The day's forecast; nothing for a day without one. */
export function WeatherBanner({ weather }: { weather: DayWeather | null }) {
  // Comes before the lines below because both read from the forecast.
  if (!weather) return null;
  const text = weatherText(weather);
  // Only bolt and cloud have their own picture. Other icon names fall through to the sun, so a new
  // one still draws something.
  const icon =
    weather.icon === 'bolt' ? (
      <CloudLightning size={18} className={styles.weatherAmber} aria-hidden="true" />
    ) : weather.icon === 'cloud' ? (
      <Cloud size={18} className={styles.weatherBlue} aria-hidden="true" />
    ) : (
      <Sun size={18} className={styles.weatherSun} aria-hidden="true" />
    );
  return (
    <p className={styles.weather} data-testid="itinerary_detail_weather">
      {icon}
      <span className={styles.weatherTemps}>{text.temperatures}</span>
      <span>{text.condition}</span>
    </p>
  );
}

/**
 * Shared frame of the header chips. The tone is a free string, and one without a badge_ class
 * falls back to the plain badge style instead of putting "undefined" in the class list.
 */
function Badge({ children, tone, icon, testId }: { children: ReactNode; tone: string; icon: ReactNode; testId?: string }) {
  return (
    <span className={`${styles.badge} ${styles[`badge_${tone}`] ?? ''}`} data-testid={testId}>
      {icon}
      {children}
    </span>
  );
}

/**
 * Turns the icon name of a status into a picture. Names other than the three listed give the live
 * dot, a styled span and not an icon component.
 */
function statusIcon(badge: StatusBadge): ReactNode {
  switch (badge.icon) {
    case 'camera':
      return <Camera size={13} aria-hidden="true" />;
    case 'event':
      return <CalendarDays size={13} aria-hidden="true" />;
    case 'check':
      return <CheckCircle2 size={13} aria-hidden="true" />;
    default:
      return <span className={styles.liveDot} aria-hidden="true" />;
  }
}

/** The header's chips; the score only once an audit has given one. */
export function TripChips({ trip, isOffline, now }: { trip: Itinerary; isOffline: boolean; now: Date }) {
  // Worked out from the passed time, so the chip changes only on a redraw with a later now.
  const status = temporalStatusBadge(trip, now);
  // Undefined when the trip has no insight. The check below compares with undefined and not for
  // truthiness, so a score of 0 still shows as "AI Score: 0%".
  const score = trip.insight?.overallScore;
  // The country and status chips are there for every trip; the offline, published and score chips
  // come and go, each with its own list item so that no empty item is left behind.
  return (
    <ul className={styles.chips} aria-label="Trip status">
      <li>
        <Badge tone="plain" icon={<MapPin size={13} aria-hidden="true" />} testId="itinerary_detail_country_chip">
          {trip.country}
        </Badge>
      </li>
      {isOffline ? (
        <li>
          <Badge tone="amber" icon={<CloudOff size={13} aria-hidden="true" />} testId="itinerary_detail_offline_chip">
            Offline Mode
          </Badge>
        </li>
      ) : null}
      <li>
        <Badge tone={status.tone} icon={statusIcon(status)} testId="itinerary_detail_status_chip">
          {status.text}
        </Badge>
      </li>
      {trip.isFeatured ? (
        <li>
          <Badge tone="sky" icon={<Compass size={13} aria-hidden="true" />} testId="itinerary_detail_published_chip">
            Published
          </Badge>
        </li>
      ) : null}
      {score !== undefined ? (
        <li>
          <Badge tone="plain" icon={<Sparkles size={13} aria-hidden="true" />} testId="itinerary_detail_score_chip">
            AI Score: {score}%
          </Badge>
        </li>
      ) : null}
    </ul>
  );
}

/**
 * Keys are the theme ids a trip may carry. A new theme needs only an entry here, since the lookup
 * below reads the table directly.
 */
const GRADIENTS: Record<string, string> = {
  sunset: 'linear-gradient(135deg, #F59E0B, #F43F5E, #D97706)',
  forest: 'linear-gradient(135deg, #10B981, #14B8A6, #16A34A)',
  midnight: 'linear-gradient(135deg, #1E293B, #0F172A, #090D16)',
};
/**
 * Used for a trip without a theme and for an id the table does not hold.
 */
const DEFAULT_GRADIENT = 'linear-gradient(135deg, #0EA5E9, #06B6D4, #2563EB)';

/** The header's gradient by the trip's theme (a fixed list; trip text never reaches the CSS). */
export function themeGradient(themeId: string | null): string {
  // The own-property test keeps ids such as "constructor" from finding something inherited from
  // Object. So "forest" gives its green gradient, while null, "constructor" and an unlisted
  // "beach" all end at the default.
  return (themeId !== null && Object.hasOwn(GRADIENTS, themeId) ? GRADIENTS[themeId] : null) ?? DEFAULT_GRADIENT;
}
