// The audit's booking checks: each rule on a small trip that breaks it and on one that does not,
// and texts that name places and times but never a reference, seat, number or cost.
import { describe, expect, it } from 'vitest';
import { itineraryHash, runAudit, type AuditTripInput } from '../../src/modules/audit/engine.js';
import type { AuditBookingInput } from '../../src/modules/audit/booking-rules.js';

let nextId = 1;
/**
 * Everything defaults to Rome time, a 10:00 start on 1 May and no end. A name of three capital
 * letters, such as FCO, doubles as its airport code, while any other name gets none. Overrides are
 * applied last, so they can replace any field; a journey that ends in another zone must set
 * `end_zone` itself.
 */
function booking(
  kind: string,
  from: string,
  to: string | null,
  overrides: Partial<AuditBookingInput>,
): AuditBookingInput {
  return {
    id: nextId++,
    kind,
    starts_at: '2030-05-01T10:00',
    start_zone: 'Europe/Rome',
    ends_at: null,
    end_zone: 'Europe/Rome',
    from: { name: from, iata: /^[A-Z]{3}$/.test(from) ? from : null },
    to: to ? { name: to, iata: /^[A-Z]{3}$/.test(to) ? to : null } : null,
    ...overrides,
  };
}

/**
 * Builds three days, 1 to 3 May 2030, and puts a stop on day 1 unless it names another. Each stop
 * lasts 60 minutes, which matters where a visit that starts before a departure runs into it.
 */
function trip(
  bookings: AuditBookingInput[],
  stops: { name: string; time: string; day?: number }[] = [],
): AuditTripInput {
  return {
    id: 1,
    zone: 'Europe/Rome',
    bookings,
    days: [1, 2, 3].map((n) => ({
      id: 10 + n,
      day_number: n,
      date: `2030-05-0${n}`,
      places: stops
        .filter((s) => (s.day ?? 1) === n)
        .map((s, i) => ({
          id: 100 + i,
          name: s.name,
          order: i,
          visit_time: s.time,
          place_data: { itineraryScheduling: { stayMinutes: 60 } },
        })),
    })),
  };
}

/**
 * Keeps only the four booking rules. The stops here have no coordinates, and the audit may report
 * that and other things that these tests are not about.
 */
const found = (t: AuditTripInput) =>
  runAudit(t).logistics_issues.filter((i) =>
    ['stop_during_transport', 'checkin_before_arrival', 'booking_overlap', 'short_connection'].includes(
      i.kind,
    ),
  );

describe('the audit of bookings', () => {
  it("finds a stop timed during a flight, in the flight's own zones", () => {
    // Rome 13:00 to London 15:30, which is 16:30 in Rome: a visit in Rome at 15:45 still falls
    // during it (read as wall clocks, it would seem to come after); one at 16:45 does not.
    const flight = booking('flight', 'FCO', 'LHR', {
      starts_at: '2030-05-01T13:00',
      ends_at: '2030-05-01T15:30',
      end_zone: 'Europe/London',
    });
    // In UTC the flight runs from 11:00 to 14:30 and the visit starts at 13:45, so it falls
    // inside; 16:45 in Rome is 14:45 UTC and falls after. The text still gives each time as local
    // to its own place, so the arrival reads 15:30.
    expect(found(trip([flight], [{ name: 'Pantheon', time: '15:45' }]))).toEqual([
      {
        day: 1,
        kind: 'stop_during_transport',
        severity: 'high',
        issue:
          'Pantheon at 15:45 falls during your flight from FCO to LHR, which leaves at 13:00 and arrives at 15:30.',
        suggestion: 'Move Pantheon before the departure or after the arrival, or to another day.',
      },
    ]);
    expect(found(trip([flight], [{ name: 'Pantheon', time: '16:45' }]))).toEqual([]);
    // A stay of an hour from 12:30 runs into the departure.
    expect(found(trip([flight], [{ name: 'Lunch', time: '12:30' }])).map((i) => i.kind)).toEqual([
      'stop_during_transport',
    ]);
  });

  it("finds a stay's check-in before the traveller arrives", () => {
    const train = booking('train', 'Roma Termini', 'Milano Centrale', {
      starts_at: '2030-05-02T13:00',
      ends_at: '2030-05-02T16:10',
    });
    const early = booking('stay', 'Hotel Milano', null, {
      starts_at: '2030-05-02T15:00',
      ends_at: '2030-05-04T11:00',
    });
    // Check-in at 15:00 falls while the train is under way, between 13:00 and 16:10. The issue
    // belongs to day 2, the date of the check-in.
    const [issue] = found(trip([train, early]));
    expect(issue).toEqual({
      day: 2,
      kind: 'checkin_before_arrival',
      severity: 'medium',
      issue:
        'Check-in at Hotel Milano is at 15:00, but your train from Roma Termini to Milano Centrale only arrives at 16:10.',
      suggestion: 'Let Hotel Milano know you arrive later, or check the check-in time.',
    });
    // Check-in 50 minutes after the arrival at 16:10 raises nothing.
    const later = booking('stay', 'Hotel Milano', null, {
      starts_at: '2030-05-02T17:00',
      ends_at: '2030-05-04T11:00',
    });
    expect(found(trip([train, later]))).toEqual([]);
  });

  it('finds bookings that overlap, and leaves alone what may overlap (a table during a stay)', () => {
    const flight = booking('flight', 'FCO', 'CDG', {
      starts_at: '2030-05-01T18:00',
      ends_at: '2030-05-01T20:10',
    });
    // The table has no end, so it counts as the single moment 19:30, which lies between 18:00 and
    // 20:10. The message accordingly shows one time for it and a range for the flight.
    const table = booking('restaurant', 'Roscioli', null, { starts_at: '2030-05-01T19:30' });
    const stay = booking('stay', 'Hotel Roma', null, {
      starts_at: '2030-05-01T15:00',
      ends_at: '2030-05-03T11:00',
    });
    // All pairs are checked, and only flight and table may be reported. The stay covers both
    // without overlapping in this sense, and its check-in at 15:00 comes before the flight even
    // leaves, so no late arrival is reported either.
    expect(found(trip([flight, table, stay])).map((i) => [i.kind, i.issue])).toEqual([
      [
        'booking_overlap',
        'Your flight from FCO to CDG (18:00–20:10) overlaps your table at Roscioli (19:30).',
      ],
    ]);
    // Both hotels hold the night of 2 May, and two stays at once do count as an overlap, unlike a
    // stay and a table.
    const otherHotel = booking('stay', 'Hotel Due', null, {
      starts_at: '2030-05-02T15:00',
      ends_at: '2030-05-03T11:00',
    });
    expect(found(trip([stay, otherHotel])).map((i) => i.kind)).toEqual(['booking_overlap']);
    // Checking out of one and into the next the same day is no overlap.
    const next = booking('stay', 'Hotel Tre', null, {
      starts_at: '2030-05-03T15:00',
      ends_at: '2030-05-04T11:00',
    });
    // The first stay ends at 11:00 on 3 May and the next begins at 15:00, so they share a date but
    // no time.
    expect(found(trip([stay, next]))).toEqual([]);
  });

  it('finds a connection under 45 minutes between flights, across zones', () => {
    // Lands in Frankfurt 11:40 local; the next leaves there at 12:15: 35 minutes.
    const first = booking('flight', 'FCO', 'FRA', {
      starts_at: '2030-05-01T09:45',
      ends_at: '2030-05-01T11:40',
      end_zone: 'Europe/Berlin',
    });
    const second = booking('flight', 'FRA', 'JFK', {
      starts_at: '2030-05-01T12:15',
      start_zone: 'Europe/Berlin',
      ends_at: '2030-05-01T14:50',
      end_zone: 'America/New_York',
    });
    expect(found(trip([first, second]))).toEqual([
      {
        day: 1,
        kind: 'short_connection',
        severity: 'high',
        issue:
          'Only 35 min to change at FRA from your flight from FCO to FRA to your flight from FRA to JFK.',
        suggestion:
          'Connections under 45 minutes are easily missed: allow more time, or check that both flights are on one ticket.',
      },
    ]);
    // Leaving at 12:30 makes the change 50 minutes, just over the limit of 45. The copy differs
    // from `second` in its start alone.
    const roomy = { ...second, starts_at: '2030-05-01T12:30' };
    expect(found(trip([first, roomy]))).toEqual([]);
  });

  it('never quotes a reference, seat, number or cost, whatever the booking holds', () => {
    const secret = {
      code: 'PNR123',
      number: 'XX 4242',
      seat: '99Z',
      cost: { amount_minor: 123456, currency: 'EUR' },
    };
    // The private fields are spread onto the booking although the audit's input has no need of
    // them, as a full booking record would carry them.
    const flight = {
      ...booking('flight', 'FCO', 'LHR', { starts_at: '2030-05-01T13:00', ends_at: '2030-05-01T15:30' }),
      ...secret,
    };
    // The visit at 14:00 falls during the flight, so at least one text about the booking is
    // written. Serialising the whole result covers the summary and the tip as well as the issues.
    const text = JSON.stringify(runAudit(trip([flight, flight], [{ name: 'Pantheon', time: '14:00' }])));
    // Partial forms are searched for too: `4242` catches the number without its prefix, and
    // `1234.56` the cost turned from minor units into a decimal amount.
    for (const value of ['PNR123', 'XX 4242', '4242', '99Z', '123456', '1234.56'])
      expect(text).not.toContain(value);
  });

  it('keeps the fingerprint of a trip without bookings, and changes it with theirs', () => {
    const bare = trip([]);
    // `before` lacks both keys, while `bare` has an empty list and a zone. The two must hash
    // alike, so a zone on its own or an empty list must not enter the hash.
    const { bookings: _none, zone: _zone, ...before } = bare;
    expect(itineraryHash(bare)).toBe(itineraryHash(before));
    const flight = booking('flight', 'FCO', 'LHR', { starts_at: '2030-05-01T13:00' });
    // The copy keeps the id and every other field, so a different hash can only come from the new
    // start time.
    const moved = { ...flight, starts_at: '2030-05-01T14:00' };
    expect(itineraryHash(trip([flight]))).not.toBe(itineraryHash(trip([moved])));
  });
});
