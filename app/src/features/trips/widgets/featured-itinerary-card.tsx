// The card of one public trip (the dashboard's featured strip and the Discover feed): picture,
// AI score (once an audit has given one), a working star button, title, country, days, stops, author, photo credit and, where
// the feed offers it, the template chip.

import { memo, useEffect, useRef, useState } from 'react';
import { CalendarDays, Copy, Map as MapIcon, MapPin, Pencil, Sparkles, Star } from 'lucide-react';
import type { Itinerary } from '@/features/trips/data/models/itinerary-models';
import { getStoredUserId } from '@/core/services/stored-user';
import { StorageService } from '@/core/services/storage-service';
import { CardPhotoCredit, photoCreditOf } from '@/core/ui/unsplash-attribution';
import { daysLabel, stopsLabel, themeGradientCss } from './itinerary-card';
import styles from './featured-itinerary-card.module.css';

/** The audit's score; none until an audit has run. */
export function aiScoreOf(trip: Pick<Itinerary, 'insight'>): number | null {
  // A score of 0 is still a score: the test is on the insight, not on the number, and the card
  // compares with null, so it draws "0%".
  return trip.insight ? trip.insight.overallScore : null;
}

export type ScoreBand = 'high' | 'medium' | 'low';

/**
 * Both limits belong to the band above them: 80 is high, 50 is medium, 49 is low. The name
 * returned is also the key of the chip's class in the CSS module, so a renamed band needs its
 * class renamed too.
 */
export function scoreBandOf(score: number): ScoreBand {
  if (score >= 80) return 'high';
  if (score < 50) return 'low';
  return 'medium';
}

/**
 * An empty author name counts as none, so the line falls back to the owner's first name with an @.
 */
export function authorLineOf(trip: Pick<Itinerary, 'authorName' | 'ownerFirstName'>): string {
  return trip.authorName ? `By ${trip.authorName}` : `By @${trip.ownerFirstName}`;
}

export interface StarState {
  isStarred: boolean;
  starsCount: number;
}

/** The optimistic step of a star tap. */
export function optimisticStar(state: StarState): StarState {
  // A new object is returned and `state` is left alone, because the caller keeps it to roll back
  // to. From 4 unstarred this gives 5 starred; from 0 starred it gives 0, not -1.
  const isStarred = !state.isStarred;
  return { isStarred, starsCount: isStarred ? state.starsCount + 1 : Math.max(0, state.starsCount - 1) };
}

/** The state after the backend answered a star request (`optimistic` is what was shown). */
export function settledStar(optimistic: StarState, response: unknown): StarState {
  // An answer that is no object reads as an empty record: the optimistic count stays and the star
  // is off.
  const record = response !== null && typeof response === 'object' ? (response as Record<string, unknown>) : {};
  const count = record.stars_count;
  let starsCount = optimistic.starsCount;
  if (count !== undefined && count !== null) {
    // Numbers lose their fraction (7.9 becomes 7) and text is read in base 10 ('12' becomes 12).
    // Text without leading digits gives NaN, which the next check turns away, so the optimistic
    // count stays.
    const parsed = typeof count === 'number' ? Math.trunc(count) : Number.parseInt(String(count), 10);
    if (Number.isFinite(parsed)) starsCount = parsed;
  }
  return { isStarred: record.is_starred === true, starsCount };
}

/**
 * `onClone` also decides whether the template chip is drawn at all.
 */
export interface FeaturedItineraryCardProps {
  itinerary: Itinerary;
  onTap: () => void;
  onClone?: () => void;
  /** Told of every star state the card shows after a tap (optimistic, settled or rolled back). */
  onStarChange?: (star: StarState) => void;
}

/**
 * The answer is typed unknown on purpose: its fields are checked in `settledStar` before the card
 * shows them.
 */
interface StarServices {
  toggleStar(id: number): Promise<unknown>;
}

/**
 * The star lives in local state, seeded from the trip and then written from two sides: by taps in
 * `handleStarToggle`, and by the comparison below when the trip's own star data changes.
 */
function FeaturedItineraryCardView({ itinerary, onTap, onClone, onStarChange }: FeaturedItineraryCardProps) {
  const [star, setStar] = useState<StarState>(() => ({
    isStarred: itinerary.isStarred,
    starsCount: itinerary.starsCount,
  }));
  // Null until the stored id has been read, and it stays null if that read fails; the chip then
  // treats the trip as someone else's.
  const [currentUserId, setCurrentUserId] = useState<number | null>(null);
  // A ref, not state: it changes at once, so a second tap that comes before the next render
  // already sees it.
  const toggling = useRef(false);
  const mounted = useRef(true);

  // A rebuilt list hands in a new trip object: take its star data only when it changed.
  const [input, setInput] = useState({ id: itinerary.id, isStarred: itinerary.isStarred, starsCount: itinerary.starsCount });
  // Values are compared, not the trip object, so a list rebuilt with the same data does not wipe a
  // star the user has just tapped. The state is set during render, which makes React render again
  // before anything stale is painted; an effect would show the old star first.
  if (
    input.id !== itinerary.id ||
    input.isStarred !== itinerary.isStarred ||
    input.starsCount !== itinerary.starsCount
  ) {
    // `input` has to be updated together with the star, or the condition would hold again on every
    // render and never end.
    setInput({ id: itinerary.id, isStarred: itinerary.isStarred, starsCount: itinerary.starsCount });
    setStar({ isStarred: itinerary.isStarred, starsCount: itinerary.starsCount });
  }

  useEffect(() => {
    // Set again here, not only in `useRef`: React's strict mode runs the effect, its cleanup and
    // the effect once more in development, and the ref would otherwise stay false and every answer
    // be ignored.
    mounted.current = true;
    void getStoredUserId(new StorageService())
      .then((id) => {
        if (mounted.current) setCurrentUserId(id ?? null);
      })
      .catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, []);

  const handleStarToggle = async (event: React.MouseEvent) => {
    event.stopPropagation();
    if (toggling.current) return;
    // Taken before the first await and given back in `finally`, so one card has at most one star
    // request under way.
    toggling.current = true;
    // The state to return to if the request fails.
    const before = star;
    // The card and its parent are told together, so a list that keeps its own copy follows each
    // step.
    const show = (next: StarState) => {
      setStar(next);
      onStarChange?.(next);
    };
    const optimistic = optimisticStar(before);
    // Drawn before the client is loaded or the request sent, so the tap answers at once even on a
    // slow network.
    show(optimistic);
    try {
      // The whole trip client loads with the first star, not with the card.
      const { ItineraryService } = await import('@/features/trips/data/itinerary-service');
      const service: StarServices = new ItineraryService();
      const response = await service.toggleStar(itinerary.id);
      // An answer that arrives after the card has gone is dropped; `onStarChange` is not called
      // for it either.
      if (mounted.current) show(settledStar(optimistic, response));
    } catch {
      // Reached when the client fails to load as well as when the request fails: a star shown as
      // 4, then 5, goes back to 4.
      if (mounted.current) show(before);
    } finally {
      toggling.current = false;
    }
  };

  const imageUrl = itinerary.getResolvedImageUrl(300);
  const credit = photoCreditOf(itinerary.destinationImageAttribution);
  const score = aiScoreOf(itinerary);
  // Changes only the chip's look and label; a tap on it calls `onClone` either way.
  const ownTrip = currentUserId !== null && currentUserId === itinerary.userId;

  return (
    <article
      className={styles.card}
      style={{ backgroundImage: themeGradientCss(itinerary.backgroundThemeId) }}
      data-testid="featured-itinerary-card"
    >
      {imageUrl && (
        <img
          className={styles.image}
          src={imageUrl}
          alt=""
          loading="lazy"
          decoding="async"
          onError={(e) => {
            // Hides a picture that failed to load, so the theme gradient of the card shows in its
            // place.
            e.currentTarget.style.display = 'none';
          }}
        />
      )}
      <div className={styles.shade} aria-hidden="true" />
      <button type="button" className={styles.hit} onClick={onTap} aria-label={`Open ${itinerary.title}`} />
      <div className={styles.top}>
        {score !== null ? (
          <span className={`${styles.score} ${styles[scoreBandOf(score)]}`}>
            <Sparkles size={12} aria-hidden="true" />
            {`AI Score: ${score}%`}
          </span>
        ) : null}
        <button
          type="button"
          className={`${styles.star} ${star.isStarred ? styles.starred : ''}`}
          onClick={(e) => void handleStarToggle(e)}
          aria-pressed={star.isStarred}
          aria-label={star.isStarred ? 'Unstar trip' : 'Star trip'}
          data-testid="featured-card-star"
        >
          <Star size={14} aria-hidden="true" fill={star.isStarred ? 'currentColor' : 'none'} />
          {star.starsCount > 0 && <span data-testid="featured-card-stars-count">{star.starsCount}</span>}
        </button>
      </div>
      <div className={styles.bottom}>
        <h3 className={styles.title}>{itinerary.title}</h3>
        <div className={styles.facts}>
          <span className={styles.countryChip}>
            <MapPin size={11} aria-hidden="true" />
            {itinerary.country}
          </span>
          <span>
            <CalendarDays size={11} aria-hidden="true" />
            {daysLabel(itinerary)}
          </span>
          <span>
            <MapIcon size={11} aria-hidden="true" />
            {stopsLabel(itinerary)}
          </span>
        </div>
        <div className={styles.authorRow}>
          <span className={styles.author}>{authorLineOf(itinerary)}</span>
          {onClone && (
            <button
              type="button"
              className={`${styles.templateChip} ${ownTrip ? styles.mine : ''}`}
              onClick={(e) => {
                e.stopPropagation();
                onClone();
              }}
            >
              {ownTrip ? <Pencil size={11} aria-hidden="true" /> : <Copy size={11} aria-hidden="true" />}
              {ownTrip ? 'My Trip' : 'Use Template'}
            </button>
          )}
        </div>
        {credit && <CardPhotoCredit credit={credit} className={styles.credit} />}
      </div>
    </article>
  );
}

/**
 * The props are compared by reference, so a parent that passes a new `onTap` function on each
 * render makes the card render again each time.
 */
export const FeaturedItineraryCard = memo(FeaturedItineraryCardView);
