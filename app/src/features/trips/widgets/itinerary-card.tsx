// The card of one of the user's own trips on the dashboard: picture or theme colours, country,
// one status badge, the "Published" badge, today's weather, title, dates, day and stop counts,
// photo credit, and the delete / edit / view buttons. Everything is drawn from the inputs.

import { memo } from 'react';
import {
  ArrowRight,
  CalendarDays,
  Camera,
  Cloud,
  Compass,
  Map as MapIcon,
  MapPin,
  Pencil,
  Sun,
  Trash2,
  User,
  Zap,
} from 'lucide-react';
import type { DayWeather, Itinerary } from '@/features/trips/data/models/itinerary-models';
import { CardPhotoCredit, photoCreditOf } from '@/core/ui/unsplash-attribution';
import styles from './itinerary-card.module.css';

// ---------------------------------------------------------------------------------------------
// Theme colours

/** Three colours, top-left to bottom-right, per background theme id. */
export const THEME_GRADIENTS: Readonly<Record<string, readonly [string, string, string]>> = {
  sunset: ['#F59E0B', '#F43F5E', '#D97706'],
  forest: ['#10B981', '#14B8A6', '#16A34A'],
  midnight: ['#1E293B', '#0F172A', '#090D16'],
};

export const DEFAULT_THEME_GRADIENT: readonly [string, string, string] = ['#0EA5E9', '#06B6D4', '#2563EB'];

export function themeGradientColors(themeId: string | null | undefined): readonly [string, string, string] {
  return (themeId != null && Object.prototype.hasOwnProperty.call(THEME_GRADIENTS, themeId)
    ? THEME_GRADIENTS[themeId]
    : undefined) ?? DEFAULT_THEME_GRADIENT;
}

/** The CSS background of a trip without a picture. */
export function themeGradientCss(themeId: string | null | undefined): string {
  const [a, b, c] = themeGradientColors(themeId);
  return `linear-gradient(135deg, ${a} 0%, ${b} 50%, ${c} 100%)`;
}

// ---------------------------------------------------------------------------------------------
// Texts

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

interface CalendarFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** "Jun 10" (en-US). */
export function formatMonthDay(date: CalendarFields): string {
  return `${MONTHS[date.month - 1]} ${date.day}`;
}

/** "Jun 10 – Jun 12, 2025": the start without its year, the end with it. */
export function formatDateRange(start: CalendarFields, end: CalendarFields): string {
  return `${formatMonthDay(start)} \u2013 ${formatMonthDay(end)}, ${end.year}`;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

export function daysLabel(trip: Pick<Itinerary, 'daysCount' | 'days'>): string {
  return plural(trip.daysCount ?? trip.days.length, 'Day');
}

export function stopsLabel(trip: Pick<Itinerary, 'totalStops'>): string {
  return plural(trip.totalStops, 'Stop');
}

export type CardStatusKind = 'shared' | 'memory' | 'tomorrow' | 'startsIn' | 'completed' | 'active';

export interface CardStatus {
  kind: CardStatusKind;
  text: string;
}

/** The card's one status badge, by the first rule that holds. */
export function cardStatusOf(
  trip: Pick<Itinerary, 'isShared' | 'isMemoryMode' | 'temporalStatus' | 'daysUntilStart'>,
): CardStatus {
  if (trip.isShared) return { kind: 'shared', text: 'Shared with me' };
  if (trip.isMemoryMode) return { kind: 'memory', text: 'Trip Memory' };
  const status = String(trip.temporalStatus);
  if (status === 'upcoming') {
    const days = trip.daysUntilStart;
    return days <= 1 ? { kind: 'tomorrow', text: 'Starts Tomorrow' } : { kind: 'startsIn', text: `Starts in ${days}d` };
  }
  if (status === 'past') return { kind: 'completed', text: 'Completed' };
  return { kind: 'active', text: 'Active Today' };
}

export type WeatherIconKind = 'bolt' | 'cloud' | 'sun';

/** The weather badge's icon and text, or null when the weather is missing or not "available". */
export function weatherBadgeOf(weather: Pick<DayWeather, 'status' | 'icon' | 'tempMax'> | null | undefined) {
  if (!weather || weather.status !== 'available') return null;
  const icon: WeatherIconKind = weather.icon === 'bolt' ? 'bolt' : weather.icon === 'cloud' ? 'cloud' : 'sun';
  return { icon, text: `${weather.tempMax ?? ''}°` };
}

// ---------------------------------------------------------------------------------------------
// The card

export interface ItineraryCardProps {
  itinerary: Itinerary;
  weather?: DayWeather | null;
  onView: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

function StatusBadge({ status }: { status: CardStatus }) {
  return (
    <span className={`${styles.chip} ${styles[status.kind]}`} data-testid="itinerary-card-status">
      {status.kind === 'shared' && <User size={12} aria-hidden="true" />}
      {status.kind === 'memory' && <Camera size={12} aria-hidden="true" />}
      {status.kind === 'active' && <span className={styles.dot} aria-hidden="true" />}
      {status.text}
    </span>
  );
}

function WeatherBadge({ weather }: { weather: DayWeather | null | undefined }) {
  const badge = weatherBadgeOf(weather);
  if (!badge) return null;
  return (
    <span className={`${styles.chip} ${styles.weather}`} data-testid="itinerary-card-weather">
      {badge.icon === 'bolt' && <Zap size={12} className={styles.amber} aria-label="Thunder" />}
      {badge.icon === 'cloud' && <Cloud size={12} className={styles.lightBlue} aria-label="Cloudy" />}
      {badge.icon === 'sun' && <Sun size={12} className={styles.amber} aria-label="Sunny" />}
      {badge.text}
    </span>
  );
}

function hideBrokenImage(event: React.SyntheticEvent<HTMLImageElement>) {
  // The theme gradient beneath shows through.
  event.currentTarget.style.display = 'none';
}

function ItineraryCardView({ itinerary, weather, onView, onEdit, onDelete }: ItineraryCardProps) {
  const imageUrl = itinerary.getResolvedImageUrl(400);
  const credit = imageUrl ? photoCreditOf(itinerary.destinationImageAttribution) : null;
  const status = cardStatusOf(itinerary);
  return (
    <article
      className={styles.card}
      style={{ backgroundImage: themeGradientCss(itinerary.backgroundThemeId) }}
      aria-label={itinerary.title}
      data-testid="itinerary-card"
    >
      {imageUrl && (
        <img className={styles.image} src={imageUrl} alt="" loading="lazy" decoding="async" onError={hideBrokenImage} />
      )}
      <div className={styles.shade} aria-hidden="true" />
      <div className={styles.content}>
        <div className={styles.topRow}>
          <div className={styles.badges}>
            <span className={`${styles.chip} ${styles.country}`}>
              <MapPin size={12} aria-hidden="true" />
              {itinerary.country}
            </span>
            <StatusBadge status={status} />
            {itinerary.isFeatured && (
              <span className={`${styles.chip} ${styles.published}`}>
                <Compass size={12} aria-hidden="true" />
                Published
              </span>
            )}
            <WeatherBadge weather={weather} />
          </div>
          <button type="button" className={styles.deleteButton} onClick={onDelete} aria-label="Delete Itinerary" title="Delete Itinerary">
            <Trash2 size={16} aria-hidden="true" />
          </button>
        </div>
        <h3 className={styles.title}>{itinerary.title}</h3>
        <p className={styles.dates}>{formatDateRange(itinerary.startDate, itinerary.endDate)}</p>
        <hr className={styles.divider} />
        <div className={styles.bottomRow}>
          <div className={styles.meta}>
            <div className={styles.counts}>
              <span>
                <CalendarDays size={13} aria-hidden="true" />
                {daysLabel(itinerary)}
              </span>
              <span>
                <MapIcon size={13} aria-hidden="true" />
                {stopsLabel(itinerary)}
              </span>
            </div>
            {credit && <CardPhotoCredit credit={credit} />}
          </div>
          <div className={styles.actions}>
            <button type="button" className={styles.secondaryButton} onClick={onEdit}>
              <Pencil size={14} aria-hidden="true" />
              Edit
            </button>
            <button type="button" className={styles.primaryButton} onClick={onView}>
              View
              <ArrowRight size={14} aria-hidden="true" />
            </button>
          </div>
        </div>
      </div>
    </article>
  );
}

export const ItineraryCard = memo(ItineraryCardView);
