// A small trip for the trip rules' tests: 10-12 June 2025, its second day (11 June) holding the
// given stops, and moments of that day (or another day of June 2025) in the device's zone.
import { Itinerary } from '@/features/trips/data/models/itinerary-models';

export type PlaceSpec = {
  time?: string | null;
  stay?: unknown;
  leg?: Record<string, unknown>;
  mode?: string;
  order?: number;
  placeId?: string;
  lat?: number;
  name?: string;
};

/** A trip on 10-12 June 2025 whose second day (11 June) holds the given stops. */
export function trip(stops: PlaceSpec[] = [], overrides: Record<string, unknown> = {}): Itinerary {
  const places = stops.map((s, i) => ({
    id: 100 + i,
    itinerary_id: 7,
    itinerary_day_id: 2,
    name: s.name ?? `Stop ${i + 1}`,
    order: s.order ?? i + 1,
    place_id: s.placeId ?? '',
    visit_time: s.time === undefined ? null : s.time,
    place_data: {
      formattedAddress: 'Via Roma 1',
      ...(s.stay !== undefined ? { itineraryScheduling: { stayMinutes: s.stay } } : {}),
      ...(s.leg || s.mode ? { transportation: { leg_info: s.leg, selected_mode: s.mode } } : {}),
      ...(s.lat !== undefined ? { location: { lat: s.lat, lng: 12.5 } } : {}),
    },
  }));
  return Itinerary.fromJson({
    id: 7,
    user_id: 1,
    title: 'Rome',
    start_date: '2025-06-10',
    end_date: '2025-06-12',
    is_memory_mode: false,
    days: [
      { id: 1, itinerary_id: 7, day_number: 1, date: '2025-06-10', places: [] },
      { id: 2, itinerary_id: 7, day_number: 2, date: '2025-06-11', places },
      { id: 3, itinerary_id: 7, day_number: 3, date: '2025-06-12', places: [] },
    ],
    ...overrides,
  });
}

export const at = (hour: number, minute = 0, day = 11) => new Date(2025, 5, day, hour, minute);
