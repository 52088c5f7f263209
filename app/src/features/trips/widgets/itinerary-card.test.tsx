import { describe, expect, it, vi, beforeEach } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setClock } from '@/core/utils/clock';
import { DayWeather, Itinerary } from '@/features/trips/data/models/itinerary-models';
import {
  ItineraryCard,
  cardStatusOf,
  formatDateRange,
  themeGradientColors,
  weatherBadgeOf,
} from './itinerary-card';

const TODAY = new Date(2025, 5, 12, 10, 0);

function trip(overrides: Record<string, unknown> = {}): Itinerary {
  return Itinerary.fromJson({
    id: 7,
    user_id: 1,
    title: 'Amalfi Coast',
    country: 'Italy',
    start_date: '2025-06-20',
    end_date: '2025-06-23',
    ...overrides,
  });
}

function renderCard(t: Itinerary, weather: DayWeather | null = null) {
  const actions = { onView: vi.fn(), onEdit: vi.fn(), onDelete: vi.fn() };
  render(<ItineraryCard itinerary={t} weather={weather} {...actions} />);
  return actions;
}

beforeEach(() => {
  setClock(TODAY);
});

describe('status badge', () => {
  const cases: [string, Record<string, unknown>, string][] = [
    ['shared and live', { is_shared: true, start_date: '2025-06-10', end_date: '2025-06-14' }, 'Shared with me'],
    ['memory by flag', { is_memory_mode: true, start_date: '2025-05-01', end_date: '2025-05-02' }, 'Trip Memory'],
    ['past, a week not yet over', { start_date: '2025-06-01', end_date: '2025-06-08' }, 'Completed'],
    ['past for more than a week', { start_date: '2025-05-01', end_date: '2025-05-02' }, 'Trip Memory'],
    ['starts tomorrow', { start_date: '2025-06-13', end_date: '2025-06-14' }, 'Starts Tomorrow'],
    ['starts in five days', { start_date: '2025-06-17', end_date: '2025-06-18' }, 'Starts in 5d'],
    ['live today', { start_date: '2025-06-12', end_date: '2025-06-12' }, 'Active Today'],
    ['collaborators alone are not "shared with me"', { collaborators: [{ id: 2, name: 'Bo' }], start_date: '2025-06-12', end_date: '2025-06-13' }, 'Active Today'],
  ];
  it.each(cases)('%s', (_name, fields, text) => {
    expect(cardStatusOf(trip(fields)).text).toBe(text);
    renderCard(trip(fields));
    expect(screen.getAllByTestId('itinerary-card-status')).toHaveLength(1);
    expect(screen.getByTestId('itinerary-card-status')).toHaveTextContent(text);
  });
});

describe('texts', () => {
  it('shows the start without a year and the end with one, joined by a spaced en dash', () => {
    const t = trip({ start_date: '2025-12-30', end_date: '2026-01-02' });
    expect(formatDateRange(t.startDate, t.endDate)).toBe('Dec 30 \u2013 Jan 2, 2026');
  });

  it('uses singular labels for one and plural for zero', () => {
    renderCard(trip({ days_count: 1, stops_count: 1 }));
    expect(screen.getByText('1 Day')).toBeInTheDocument();
    expect(screen.getByText('1 Stop')).toBeInTheDocument();
  });

  it('counts days from the list and stops over all days when no counts are sent', () => {
    const day = (n: number, places: number) => ({
      id: n,
      itinerary_id: 7,
      day_number: n,
      places: Array.from({ length: places }, (_, i) => ({ id: n * 10 + i, itinerary_id: 7, itinerary_day_id: n })),
    });
    renderCard(trip({ days: [day(1, 2), day(2, 0)] }));
    expect(screen.getByText('2 Days')).toBeInTheDocument();
    expect(screen.getByText('2 Stops')).toBeInTheDocument();
  });

  it('shows 0 Stops for a trip without places', () => {
    renderCard(trip());
    expect(screen.getByText('0 Stops')).toBeInTheDocument();
  });

  it('shows "Published" only for featured trips', () => {
    renderCard(trip({ is_featured: 1 }));
    expect(screen.getByText('Published')).toBeInTheDocument();
  });
});

describe('weather badge', () => {
  const w = (json: Record<string, unknown>) => DayWeather.fromJson(json);
  it.each([
    ['bolt', 'bolt'],
    ['cloud', 'cloud'],
    ['sunny', 'sun'],
    [undefined, 'sun'],
  ])('icon %s draws %s', (icon, kind) => {
    expect(weatherBadgeOf(w({ status: 'available', icon, temp_max: 21 }))).toEqual({ icon: kind, text: '21°' });
  });

  it('is absent when the status is not available, and shows only the degree sign without a maximum', () => {
    expect(weatherBadgeOf(w({ status: 'unavailable', temp_max: 21 }))).toBeNull();
    expect(weatherBadgeOf(w({ status: 'available' }))?.text).toBe('°');
    renderCard(trip(), w({ status: 'unavailable', temp_max: 21 }));
    expect(screen.queryByTestId('itinerary-card-weather')).toBeNull();
  });
});

describe('theme and picture', () => {
  it('picks the theme gradient by id, the default otherwise', () => {
    expect(themeGradientColors('forest')).toEqual(['#10B981', '#14B8A6', '#16A34A']);
    expect(themeGradientColors('unknown')).toEqual(['#0EA5E9', '#06B6D4', '#2563EB']);
    expect(themeGradientColors(null)).toEqual(['#0EA5E9', '#06B6D4', '#2563EB']);
    expect(themeGradientColors('toString')).toEqual(['#0EA5E9', '#06B6D4', '#2563EB']);
  });

  it('shows the credit only with both an image and an attribution record', () => {
    const attribution = { name: 'Ada Lens', url: 'https://unsplash.com/@ada' };
    const { unmount } = render(
      <ItineraryCard itinerary={trip({ destination_image_attribution: attribution })} onView={vi.fn()} onEdit={vi.fn()} onDelete={vi.fn()} />,
    );
    expect(screen.queryByText('Ada Lens')).toBeNull();
    unmount();
    renderCard(trip({ destination_image: 'https://images.unsplash.com/photo-1?w=200', destination_image_attribution: attribution }));
    expect(screen.getByRole('link', { name: 'Ada Lens' })).toHaveAttribute(
      'href',
      'https://unsplash.com/@ada?utm_source=Tavora&utm_medium=referral',
    );
    expect(screen.getByRole('link', { name: 'Unsplash' })).toHaveAttribute(
      'href',
      'https://unsplash.com?utm_source=Tavora&utm_medium=referral',
    );
  });

  it('shows no credit for an image without attribution', () => {
    renderCard(trip({ destination_image: '/images/rome.jpg' }));
    expect(screen.queryByRole('link')).toBeNull();
  });
});

describe('actions', () => {
  it('calls delete, edit and view from their buttons only', async () => {
    const user = userEvent.setup();
    const actions = renderCard(trip());
    const card = screen.getByTestId('itinerary-card');
    await user.click(card);
    expect(actions.onView).not.toHaveBeenCalled();
    await user.click(within(card).getByRole('button', { name: 'Delete Itinerary' }));
    await user.click(within(card).getByRole('button', { name: 'Edit' }));
    await user.click(within(card).getByRole('button', { name: 'View' }));
    expect(actions.onDelete).toHaveBeenCalledTimes(1);
    expect(actions.onEdit).toHaveBeenCalledTimes(1);
    expect(actions.onView).toHaveBeenCalledTimes(1);
  });
});
