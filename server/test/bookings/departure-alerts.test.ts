// A flight's or train's departure as a due stop of the move-alert scheduler: the leave time from
// the way to the airport or station, two hours before a flight when nothing else is known; each
// alert made once, for the members, naming places and times only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { startFastServer, type Json } from '../support/api.js';
import { COLOSSEUM, discoverApi, manualClock } from '../support/discover.js';
import { appServices } from '../../src/services.js';

/**
 * Assigned in beforeAll, so the helpers below work only inside a running test, not while the
 * describe block is being collected.
 */
let server: TestServer;
let api: ReturnType<typeof discoverApi>;
let token: string;
/**
 * One clock for all tests, starting the day before the trips; each test sets the moment it needs,
 * and may set it back.
 */
const time = manualClock('2030-04-30T06:00:00Z');

// The tests call dueAlerts and tick themselves. Their counts hold only if nothing else has sent
// the alerts first.
beforeAll(async () => {
  server = await startFastServer({ clock: time.clock, moveAlertsEnabled: false });
  api = discoverApi(server);
  token = (await api.signUp('Dora Departing')).token;
});
afterAll(() => server.close());

/**
 * `stops` holds the stops of the trip's single day. An empty list leaves a departure with no stop
 * before it, and so no way there to measure.
 */
async function romeDay(
  stops: Parameters<typeof api.tripWithStops>[1][number],
  travelMode = 'DRIVING',
): Promise<Json> {
  const trip = await api.tripWithStops(token, [stops], {
    start_date: '2030-05-01',
    end_date: '2030-05-01',
    timezone: 'Europe/Rome',
  });
  await api.call('PUT', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}`, {
    token,
    body: { day_data: { travelMode } },
  });
  return trip;
}

/**
 * `startsAt` carries no offset and is read in Rome. The code, number and seat are fixed here
 * because a later test searches the notification for them.
 */
async function addDeparture(tripId: number, kind: string, startsAt: string, from: Record<string, unknown>) {
  const res = await api.call('POST', `/api/v1/itineraries/${tripId}/bookings`, {
    token,
    body: { kind, title: 'Away', code: 'HIDDEN1', number: 'AZ 1234', seat: '3C', starts_at: startsAt, from },
  });
  expect(res.status).toBe(201);
  return res.body.data;
}

/**
 * Trips of earlier tests stay on the shared server and fall on the same date, so the due alerts
 * are narrowed to one trip.
 */
const dueFor = async (tripId: number) =>
  (await appServices(server.app).moveAlerts.dueAlerts(time.clock())).filter((a) => a.tripId === tripId);

describe('departures in the move alerts', () => {
  it('tells the traveller to leave two hours (and the lead) before a flight when nothing else is known', async () => {
    const trip = await romeDay([]);
    // 14:00 in Rome is 12:00 UTC: the alert is due from 09:55 UTC until the traveller should be there.
    await addDeparture(trip.id, 'flight', '2030-05-01T14:00', { name: 'Fiumicino', iata: 'FCO' });
    // Two hours before 12:00 UTC is 10:00, less the 5-minute lead 09:55. One minute earlier
    // nothing may be due; at 09:55 itself it is.
    time.set('2030-05-01T09:54:00Z');
    expect(await dueFor(trip.id)).toEqual([]);
    time.set('2030-05-01T09:55:00Z');
    const [alert] = await dueFor(trip.id);
    expect(alert).toMatchObject({ placeId: null, visitTime: '14:00', date: '2030-05-01', legMinutes: null });
    expect(alert.leaveAt.toISOString()).toBe('2030-05-01T09:55:00.000Z');
    // Once the traveller should be at the airport (90 minutes before), the alert no longer helps.
    time.set('2030-05-01T10:30:00Z');
    // The end of the window is exclusive: 12:00 UTC less 90 minutes is exactly 10:30, and the
    // alert is already gone.
    expect(await dueFor(trip.id)).toEqual([]);
  });

  it('counts the way there from the stop before, and sends the alert once', async () => {
    const trip = await romeDay([{ name: 'Colosseum', at: COLOSSEUM, visit_time: '08:30' }]);
    const flight = await addDeparture(trip.id, 'flight', '2030-05-01T14:00', {
      name: 'Fiumicino',
      iata: 'FCO',
    });
    // About 25 km to the airport by car: leave 90 minutes, the drive and 5 minutes before 14:00.
    time.set('2030-05-01T10:25:00Z');
    // With a drive of 30 to 70 minutes the leave time falls between 09:15 and 09:55, so 10:25 is
    // inside the window whatever the exact estimate.
    const [alert] = await dueFor(trip.id);
    expect(alert.fromName).toBe('Colosseum');
    expect(alert.legMinutes).toBeGreaterThan(30);
    expect(alert.legMinutes).toBeLessThan(70);
    // A 40-minute drive, for example, gives 10:30 less 45 minutes, so 09:45 UTC.
    expect(alert.leaveAt.getTime()).toBe(
      Date.parse('2030-05-01T10:30:00Z') - (alert.legMinutes! + 5) * 60_000,
    );

    time.set(alert.leaveAt.toISOString());
    const scheduler = appServices(server.app).moveAlerts;
    // A tick is not limited to this trip, so the first count is a lower bound. The second, at the
    // same clock time, must be 0: what was sent is not sent again.
    expect(await scheduler.tick()).toBeGreaterThanOrEqual(1);
    expect(await scheduler.tick()).toBe(0);
    const inbox = await api.call('GET', '/api/v1/notifications', { token });
    // The inbox belongs to the account that owns every trip here, hence the filter by booking.
    const mine = inbox.body.data.filter((n: Json) => n.data.booking_id === flight.id);
    expect(mine).toHaveLength(1);
    expect(mine[0].data).toMatchObject({
      type: 'move_alert',
      title: 'Time to move: your flight from Fiumicino (FCO)',
      message: 'Leave Colosseum now to be at Fiumicino (FCO) by 12:30 for your flight at 14:00.',
      itinerary_id: trip.id,
      day_id: trip.days[0].id,
    });
    // Places and times only.
    expect(JSON.stringify(mine[0])).not.toMatch(/HIDDEN1|AZ 1234|3C/);

    // A rebooked departure is a new alert.
    await api.call('PUT', `/api/v1/itineraries/${trip.id}/bookings/${flight.id}`, {
      token,
      body: { starts_at: '2030-05-01T15:00' },
    });
    // The flight moved by one hour and the drive did not change, so the new leave time is one hour
    // after the old.
    time.set(new Date(alert.leaveAt.getTime() + 3_600_000).toISOString());
    expect(await scheduler.tick()).toBeGreaterThanOrEqual(1);
    // Both rows belong to one booking and differ only in `visit_time`, which is what lets the
    // rebooked flight alert again.
    const rows = await server.db
      .selectFrom('move_alerts')
      .select(['visit_time', 'place_id'])
      .where('booking_id', '=', flight.id)
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { visit_time: '14:00', place_id: null },
      { visit_time: '15:00', place_id: null },
    ]);
  });

  it("gives a train half an hour when nothing is known, and no alert outside the trip's days", async () => {
    const trip = await romeDay([]);
    // 18:00 in Rome is 16:00 UTC; less 30 minutes and the 5-minute lead that is 15:25. The
    // station's coordinates change nothing without a stop before.
    await addDeparture(trip.id, 'train', '2030-05-01T18:00', {
      name: 'Roma Termini',
      location: { lat: 41.9009, lng: 12.5016 },
    });
    await addDeparture(trip.id, 'train', '2030-05-02T09:00', { name: 'Roma Termini' });
    time.set('2030-05-01T15:25:00Z');
    expect((await dueFor(trip.id)).map((a) => [a.visitTime, a.leaveAt.toISOString()])).toEqual([
      ['18:00', '2030-05-01T15:25:00.000Z'],
    ]);
    // Exactly when the second train would be due (07:00 UTC less 35 minutes), so only its date
    // outside the trip can keep the list empty.
    time.set('2030-05-02T06:25:00Z');
    expect(await dueFor(trip.id)).toEqual([]);
  });
});
