/*
 * Checks the featured trip card on two levels: the plain functions behind its score, author line
 * and star are called directly with values at their limits, and the card itself is rendered and
 * read or clicked as a user would. The trips come from `trip()`, which builds them through
 * `Itinerary.fromJson`, so the JSON keys and the model's reading of them are exercised along with
 * the card. Each case overrides just the keys it is about.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Itinerary } from '@/features/trips/data/models/itinerary-models';
import {
  FeaturedItineraryCard,
  aiScoreOf,
  authorLineOf,
  optimisticStar,
  scoreBandOf,
  settledStar,
} from './featured-itinerary-card';

/**
 * `overrides` is spread last, so it replaces a default of the same key. The defaults carry no
 * author, stars or insight, and several cases below depend on that absence.
 */
function trip(overrides: Record<string, unknown> = {}): Itinerary {
  return Itinerary.fromJson({
    id: 3,
    user_id: 9,
    title: 'Dolomites Hut to Hut',
    country: 'Italy',
    start_date: '2025-07-01',
    end_date: '2025-07-05',
    ...overrides,
  });
}

describe('AI score', () => {
  // The ids vary, down to a negative one, to pin that the score comes from the insight alone and
  // is never worked out from the id.
  it.each([[3], [1], [2], [-1]])('a trip without an audit (id %i) has no score', (id) => {
    expect(aiScoreOf(trip({ id }))).toBeNull();
  });

  it("uses the insight's score when there is one", () => {
    expect(aiScoreOf(trip({ insight: { overall_score: 42 } }))).toBe(42);
  });

  // Each threshold is tested from both sides: 80 and 79 around the high band, 50 and 49 around the
  // low one.
  it.each([
    [80, 'high'],
    [79, 'medium'],
    [50, 'medium'],
    [49, 'low'],
  ])('%i falls in the %s band', (score, band) => {
    expect(scoreBandOf(score)).toBe(band);
  });
});

describe('author line', () => {
  it('names the author, or falls back to the owner first name when the author name is empty', () => {
    expect(authorLineOf(trip({ author_name: 'Ada Lens' }))).toBe('By Ada Lens');
    expect(authorLineOf(trip({ author_name: '', owner_name: 'Test Owner' }))).toBe('By @Test');
    // With neither an author nor an owner name, the model's first name falls back to one built
    // from `user_id`, here 9.
    expect(authorLineOf(trip())).toBe('By @user_9');
  });
});

describe('star', () => {
  it('flips at once and never counts below zero', () => {
    expect(optimisticStar({ isStarred: false, starsCount: 4 })).toEqual({ isStarred: true, starsCount: 5 });
    // Unstarring at 0 would give -1; the count is held at 0.
    expect(optimisticStar({ isStarred: true, starsCount: 0 })).toEqual({ isStarred: false, starsCount: 0 });
  });

  it("settles on the backend's answer; only the boolean true is starred; a missing count keeps the optimistic one", () => {
    const optimistic = { isStarred: true, starsCount: 5 };
    expect(settledStar(optimistic, { is_starred: true, stars_count: 12 })).toEqual({ isStarred: true, starsCount: 12 });
    // The number 1 is not the boolean true, so the star goes off, while the text '7' is still read
    // as a count of 7.
    expect(settledStar(optimistic, { is_starred: 1, stars_count: '7' })).toEqual({ isStarred: false, starsCount: 7 });
    expect(settledStar(optimistic, { is_starred: true })).toEqual({ isStarred: true, starsCount: 5 });
    expect(settledStar(optimistic, { is_starred: true, stars_count: null })).toEqual({ isStarred: true, starsCount: 5 });
  });
});

describe('card', () => {
  it('opens on a tap anywhere but the star, shows counts, and has no template chip without a clone action', async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    render(<FeaturedItineraryCard itinerary={trip({ stars_count: 3, days_count: 5, stops_count: 1 })} onTap={onTap} />);
    // No audit has run: no score is shown, none is made up.
    expect(screen.queryByText(/AI Score/)).toBeNull();
    expect(screen.getByText('5 Days')).toBeInTheDocument();
    expect(screen.getByText('1 Stop')).toBeInTheDocument();
    expect(screen.getByTestId('featured-card-stars-count')).toHaveTextContent('3');
    expect(screen.queryByText('Use Template')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Open Dolomites Hut to Hut' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('shows the template chip when a clone action is given and calls it without opening the card', async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    const onClone = vi.fn();
    render(<FeaturedItineraryCard itinerary={trip()} onTap={onTap} onClone={onClone} />);
    await user.click(screen.getByRole('button', { name: 'Use Template' }));
    expect(onClone).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  it("shows the audit's score once there is one, in its band", () => {
    render(<FeaturedItineraryCard itinerary={trip({ insight: { overall_score: 42 } })} onTap={vi.fn()} />);
    expect(screen.getByText('AI Score: 42%')).toBeInTheDocument();
  });

  it('hides the count while it is zero', () => {
    render(<FeaturedItineraryCard itinerary={trip({ stars_count: 0 })} onTap={vi.fn()} />);
    expect(screen.queryByTestId('featured-card-stars-count')).toBeNull();
  });

  it('takes new star data from a rebuilt list only when it changed', () => {
    const { rerender } = render(<FeaturedItineraryCard itinerary={trip({ stars_count: 2 })} onTap={vi.fn()} />);
    // `rerender` keeps the mounted card and its state, so the 8 can show only if the card copies
    // the new star data over the 2 it started with.
    rerender(<FeaturedItineraryCard itinerary={trip({ stars_count: 8, is_starred: true })} onTap={vi.fn()} />);
    expect(screen.getByTestId('featured-card-stars-count')).toHaveTextContent('8');
    expect(screen.getByTestId('featured-card-star')).toHaveAttribute('aria-pressed', 'true');
  });
});
