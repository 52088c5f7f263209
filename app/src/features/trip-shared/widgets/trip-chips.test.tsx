/*
 * Checks that the score chip appears only when the trip carries an audit insight. Both cases build
 * a trip from shared JSON defaults plus overrides and render it at a fixed moment, 1 June 2030
 * (month 5 counts from zero), nine days before the trip starts.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Itinerary } from '@/features/trips';
import { TripChips } from './trip-banners';

function trip(overrides: Record<string, unknown> = {}): Itinerary {
  return Itinerary.fromJson({
    id: 4,
    user_id: 1,
    title: 'Rome',
    country: 'Italy',
    start_date: '2030-06-10',
    end_date: '2030-06-12',
    ...overrides,
  });
}

describe('TripChips', () => {
  it('shows no score for a trip no audit has run on, whatever its id', () => {
    for (const id of [1, 2, 3, 4]) {
      const { unmount } = render(
        <TripChips trip={trip({ id })} isOffline={false} now={new Date(2030, 5, 1)} />,
      );
      expect(screen.getByTestId('itinerary_detail_country_chip')).toHaveTextContent('Italy');
      expect(screen.queryByTestId('itinerary_detail_score_chip')).toBeNull();
      expect(screen.queryByText(/AI Score/)).toBeNull();
      // Without this the next pass would find two country chips, and getByTestId throws on more
      // than one match.
      unmount();
    }
  });

  it("shows the audit's own score once there is one", () => {
    render(
      <TripChips
        trip={trip({ insight: { overall_score: 40 } })}
        isOffline={false}
        now={new Date(2030, 5, 1)}
      />,
    );
    expect(screen.getByTestId('itinerary_detail_score_chip')).toHaveTextContent('AI Score: 40%');
  });
});
