// Building blocks for the Discover API tests: accounts, trips with stops, a settable clock.
import type { TestServer } from './test-server.js';
import { apiClient, type Json } from './api.js';

export const COLOSSEUM = { lat: 41.8902, lng: 12.4922 };
export const PANTHEON = { lat: 41.8986, lng: 12.4769 };
export const TREVI = { lat: 41.9009, lng: 12.4833 };

/** A clock the test moves by hand; the server reads it for every "now". */
export function manualClock(startIso: string) {
  let at = Date.parse(startIso);
  return {
    clock: () => new Date(at),
    set(iso: string) {
      at = Date.parse(iso);
    },
  };
}

export interface StopSpec {
  name: string;
  at?: { lat: number; lng: number } | null;
  visit_time?: string | null;
  notes?: string | null;
  place_id?: string;
  stay?: number;
  place_data?: Record<string, unknown>;
}

export function discoverApi(server: TestServer) {
  const api = apiClient(server);

  async function addStop(token: string, tripId: number, dayId: number, stop: StopSpec): Promise<Json> {
    const place_data: Record<string, unknown> = { ...stop.place_data };
    if (stop.at) place_data.location = stop.at;
    if (stop.stay !== undefined) place_data.itineraryScheduling = { stayMinutes: stop.stay };
    const res = await api.call('POST', `/api/v1/itineraries/${tripId}/days/${dayId}/places`, {
      token,
      body: {
        place_id: stop.place_id ?? `test-${stop.name}`,
        name: stop.name,
        place_data,
        visit_time: stop.visit_time ?? null,
        notes: stop.notes ?? null,
        order: 0,
      },
    });
    if (res.status !== 201) throw new Error(`add place failed: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body;
  }

  /** A trip whose days hold the given stops (day i gets stops[i]). */
  async function tripWithStops(
    token: string,
    stops: StopSpec[][],
    overrides: Record<string, unknown> = {},
  ): Promise<Json> {
    const trip = await api.createTrip(token, overrides);
    for (let i = 0; i < stops.length; i++) {
      for (const s of stops[i]) await addStop(token, trip.id, trip.days[i].id, s);
    }
    return (await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token })).body;
  }

  /**
   * A one-day trip in Rome on 2030-05-01: the Colosseum at `first`, then the Trevi Fountain at
   * `second` (both Rome time, which is UTC+2 that day). `leaveAt` is the moment its move alert is
   * due: the second visit less the leg's length and 5 minutes.
   */
  async function moveAlertDay(token: string, first: string, second: string) {
    const trip = await tripWithStops(
      token,
      [
        [
          { name: 'Colosseum', at: COLOSSEUM, visit_time: first },
          { name: 'Trevi Fountain', at: TREVI, visit_time: second },
        ],
      ],
      { start_date: '2030-05-01', end_date: '2030-05-01', timezone: 'Europe/Rome' },
    );
    const leg = trip.days[0].places[0].place_data.transportation.leg_info.duration_value as number;
    const [h, m] = second.split(':').map(Number);
    const arrive = Date.UTC(2030, 4, 1, h - 2, m);
    return { trip, leaveAt: arrive - (Math.round(leg / 60) + 5) * 60_000 };
  }

  return { ...api, addStop, tripWithStops, moveAlertDay };
}
