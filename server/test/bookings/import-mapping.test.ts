// Every fixture read as the import reads it, each mapped field checked: the reservation types in
// JSON-LD and in microdata, a package, mail, a calendar file, Wallet passes, and the files that
// must give nothing. The trip these land in reads its own times in Europe/Rome.
import { describe, expect, it } from 'vitest';
import { settle } from '../../src/modules/bookings/import/draft.js';
import { readConfirmation, PLAIN_TEXT_MAIL } from '../../src/modules/bookings/import/read-file.js';
import { NO_TIME, TIME_FROM_PASS } from '../../src/modules/bookings/import/pkpass.js';
import { instantOf } from '../../src/modules/bookings/times.js';
import type { BookingFields } from '../../src/modules/bookings/rules.js';
import { fixture, pass, zip } from './support.js';

/**
 * The zone `settle` falls back on when a booking gives no better one.
 */
const TRIP_ZONE = 'Europe/Rome';
/**
 * The date near which a pass's day of the year is placed, since its barcode gives no year.
 */
const NEAR = '2027-03-04';

/**
 * Reading and settling are separate steps: the first turns bytes into drafts, with a reason when
 * there are none, the second fixes each draft's times and zones. Without a content type the reader
 * has to go by the content.
 */
async function read(bytes: Buffer, contentType?: string) {
  const reading = await readConfirmation(bytes, contentType, NEAR);
  const settled = reading.drafts.map((d) => settle(d, TRIP_ZONE));
  return { reading, settled };
}

/** The bookings a fixture gives, with their review texts. */
async function bookingsOf(bytes: Buffer, contentType?: string) {
  const { reading, settled } = await read(bytes, contentType);
  expect(reading.reason).toBeNull();
  return settled.map((s) => {
    // A skipped draft fails the test with its own text instead of quietly shortening the list. The
    // check also narrows the type, so `fields` can be read below.
    if ('skipped' in s) throw new Error(s.skipped);
    return { ...s.fields, flags: s.flags };
  });
}

/**
 * With one decimal, `closeTo` accepts a latitude less than 0.05 away from 37.62. The longitude is
 * not compared.
 */
const SFO = {
  name: 'San Francisco Airport',
  iata: 'SFO',
  location: expect.objectContaining({ lat: expect.closeTo(37.62, 1) }),
};
const JFK = { name: 'John F. Kennedy International Airport', iata: 'JFK' };
/**
 * Shared by both notations of the flight. The cost is left out because it differs: the JSON-LD row
 * expects a price, the microdata row null.
 */
const UNITED_110: Partial<BookingFields> = {
  kind: 'flight',
  title: 'Flight SFO → JFK',
  provider: 'United',
  code: 'RXJ34P',
  number: 'UA 110',
  // 20:15 at UTC-8 is 20:15 in San Francisco; 06:30 at UTC-5 is 06:30 in New York.
  starts_at: '2027-03-04T20:15',
  start_zone: 'America/Los_Angeles',
  ends_at: '2027-03-05T06:30',
  end_zone: 'America/New_York',
  seat: '14C',
  from: expect.objectContaining(SFO),
  to: expect.objectContaining(JFK),
};
/**
 * A check-in written as 16:00 at UTC-8 is the same instant as 17:00 at UTC-7, so the local hour
 * moves. The null fields are spelled out because `toMatchObject` ignores keys that are not listed.
 */
const HILTON: Partial<BookingFields> = {
  kind: 'stay',
  title: 'Hilton San Francisco Union Square',
  provider: 'Hilton San Francisco Union Square',
  code: 'abc456',
  // Written at UTC-8 in April, when San Francisco is at UTC-7: the instant is kept.
  starts_at: '2027-04-11T17:00',
  start_zone: 'America/Los_Angeles',
  ends_at: '2027-04-13T12:00',
  end_zone: 'America/Los_Angeles',
  to: null,
  number: null,
  seat: null,
};
/**
 * The address is one line: street, postcode and town, region, country. With no coordinates here,
 * the Los Angeles zone of the stay has to come from something other than a location.
 */
const HILTON_PLACE = {
  name: 'Hilton San Francisco Union Square',
  address: "333 O'Farrell St, 94102 San Francisco, CA, US",
  location: null,
  iata: null,
};
/**
 * Pick-up goes to `from` and drop-off to `to`, each with its own address, and the car's model ends
 * up in the title.
 */
const HERTZ: Partial<BookingFields> = {
  kind: 'car_rental',
  title: 'Car rental, Hertz (Honda Civic)',
  provider: 'Hertz',
  code: '546323',
  starts_at: '2027-08-05T16:00',
  start_zone: 'America/Los_Angeles',
  ends_at: '2027-08-06T20:00',
  end_zone: 'America/Los_Angeles',
  from: {
    name: 'Hertz San Diego Airport',
    address: '1500 Orange Avenue, 94043 San Diego, CA, US',
    location: null,
    iata: null,
  },
  to: {
    name: 'Hertz LAX',
    address: '1234 First Street, 94043 Los Angeles, CA, US',
    location: null,
    iata: null,
  },
  cost: null,
};
/**
 * A table has no end, so `ends_at` must be null rather than a guessed time. The venue's name
 * serves as title, provider and place.
 */
const WAGAMAMA: Partial<BookingFields> = {
  kind: 'restaurant',
  title: 'Wagamama',
  provider: 'Wagamama',
  code: 'OT12345',
  // 08:00 UTC in April is 09:00 in London (summer time).
  starts_at: '2027-04-10T09:00',
  start_zone: 'Europe/London',
  ends_at: null,
  from: {
    name: 'Wagamama',
    address: '1 Tavistock Street, WC2E 7PG London, Greater London, United Kingdom',
    location: null,
    iata: null,
  },
  to: null,
  cost: null,
};
/**
 * Section, row and seat are joined into one labelled text. `objectContaining` leaves the venue's
 * location and code unchecked.
 */
const CONCERT: Partial<BookingFields> = {
  kind: 'event',
  title: 'Foo Fighters Concert',
  code: 'E123456789',
  starts_at: '2027-03-06T19:30',
  start_zone: 'America/Los_Angeles',
  ends_at: null,
  seat: 'Section 101, Row F, Seat 12',
  from: expect.objectContaining({
    name: 'AT&T Park',
    address: '24 Willie Mays Plaza, 94107 San Francisco, CA, US',
  }),
};
/**
 * The sign in Etc zone names is reversed: `Etc/GMT+5` means UTC-5. `end_zone` is missing because
 * only the JSON-LD row states it.
 */
const BUS: Partial<BookingFields> = {
  kind: 'bus',
  title: 'Bus Port Authority, NYC → Boston South Station',
  provider: 'Bolt NYC',
  code: '123456',
  // Neither stop is known: the times keep the offset they were written with.
  starts_at: '2027-03-04T12:30',
  start_zone: 'Etc/GMT+5',
  ends_at: '2027-03-04T17:10',
  from: { name: 'Port Authority, NYC', address: null, location: null, iata: null },
  to: { name: 'Boston South Station', address: null, location: null, iata: null },
};
/**
 * Both terminals have coordinates, which is what allows a time without an offset to be read in
 * Athens and not in the trip's Rome. The cost is in minor units: 8950 is 89.50 EUR.
 */
const FERRY: Partial<BookingFields> = {
  kind: 'ferry',
  title: 'Ferry Piraeus Port, Gate E7 → Santorini (Athinios)',
  provider: 'Blue Star Ferries',
  code: 'BSF-77Q1',
  // Written without an offset: read where the terminals are.
  starts_at: '2027-06-12T07:00',
  start_zone: 'Europe/Athens',
  ends_at: '2027-06-12T14:45',
  end_zone: 'Europe/Athens',
  from: { name: 'Piraeus Port, Gate E7', address: null, location: { lat: 37.942, lng: 23.6465 }, iata: null },
  to: { name: 'Santorini (Athinios)', address: null, location: { lat: 36.3867, lng: 25.429 }, iata: null },
  cost: { amount_minor: 8950, currency: 'EUR' },
};

describe('schema.org reservations, in JSON-LD and in microdata', () => {
  // Each row pairs a fixture with the fields it must give; fields not listed are not compared.
  // Costs are in the currency's minor unit, so 61240 USD is 612.40, while the yen has none and
  // 12000 stays 12000 yen.
  it.each([
    ['flight.jsonld.html', { ...UNITED_110, cost: { amount_minor: 61240, currency: 'USD' } }],
    ['flight.microdata.html', { ...UNITED_110, cost: null }],
    [
      'train.jsonld.html',
      {
        kind: 'train',
        title: 'Train Munich Central → Paris Gare De Lyon',
        provider: 'Deutsche Bahn',
        code: 'AB3XY2',
        number: 'ICE 599',
        seat: 'Coach 14, Seat 27',
        // The stations are named after their cities, whose zones agree with the offsets written.
        starts_at: '2027-03-06T10:30',
        start_zone: 'Europe/Berlin',
        ends_at: '2027-03-06T16:10',
        end_zone: 'Europe/Paris',
        from: { name: 'Munich Central', address: null, location: null, iata: null },
        to: { name: 'Paris Gare De Lyon', address: null, location: null, iata: null },
        flags: [],
      },
    ],
    ['bus.jsonld.html', { ...BUS, number: 'B 1042', end_zone: 'America/New_York' }],
    ['bus.microdata.html', { ...BUS, number: null }],
    ['boat.jsonld.html', FERRY],
    ['boat.microdata.html', FERRY],
    [
      'lodging.jsonld.html',
      { ...HILTON, from: HILTON_PLACE, cost: { amount_minor: 43800, currency: 'USD' } },
    ],
    ['lodging.microdata.html', { ...HILTON, from: HILTON_PLACE, cost: null }],
    ['rental-car.jsonld.html', HERTZ],
    ['rental-car.microdata.html', HERTZ],
    ['restaurant.jsonld.html', WAGAMAMA],
    ['restaurant.microdata.html', WAGAMAMA],
    ['event.jsonld.html', { ...CONCERT, cost: { amount_minor: 12000, currency: 'JPY' } }],
    ['event.microdata.html', { ...CONCERT, cost: null }],
  ])('%s', async (file, expected) => {
    const bookings = await bookingsOf(fixture(file), 'text/html');
    // Exactly one booking, so markup read twice would fail here even with every field right.
    expect(bookings).toHaveLength(1);
    expect(bookings[0]).toMatchObject(expected);
  });

  it('reads the flight out and back and the hotel of a package, with the package reference', async () => {
    const bookings = await bookingsOf(fixture('package.jsonld.html'));
    // The bookings keep this order, and the package reference stands as the code of each. Flight
    // numbers are not brought to one spelling: `LH400` has no space, `LH 401` has one.
    expect(bookings.map((b) => [b.kind, b.title, b.code, b.number])).toEqual([
      ['flight', 'Flight FRA → JFK', 'PKG9Z1', 'LH400'],
      ['stay', 'The Jane Hotel', 'PKG9Z1', null],
      ['flight', 'Flight JFK → FRA', 'PKG9Z1', 'LH 401'],
    ]);
    // Relies on the order asserted just above.
    const [out, hotel, back] = bookings;
    // 10:05 in Berlin is 08:05 UTC and 12:45 in New York is 16:45 UTC, so the flight takes 8 h 40
    // min although the clocks show 2 h 40 min.
    expect(out).toMatchObject({
      starts_at: '2027-05-02T10:05',
      start_zone: 'Europe/Berlin',
      ends_at: '2027-05-02T12:45',
      end_zone: 'America/New_York',
    });
    // No offset: read in New York, where the hotel's town is.
    expect(hotel).toMatchObject({
      starts_at: '2027-05-02T15:00',
      start_zone: 'America/New_York',
      ends_at: '2027-05-05T11:00',
    });
    // The way back lands on the next date: 17:40 in New York is 21:40 UTC, and 07:35 in Berlin is
    // 05:35 UTC, 7 h 55 min later.
    expect(back).toMatchObject({
      starts_at: '2027-05-05T17:40',
      start_zone: 'America/New_York',
      ends_at: '2027-05-06T07:35',
      end_zone: 'Europe/Berlin',
    });
  });

  it('reads a package in microdata, airports named by their codes alone', async () => {
    const bookings = await bookingsOf(fixture('package.microdata.html'));
    // With codes as the only input, this shows that departure and arrival are not swapped between
    // the two legs.
    expect(bookings.map((b) => [b.from?.iata, b.to?.iata, b.number, b.code])).toEqual([
      ['FRA', 'JFK', 'LH 400', 'PKG9Z1'],
      ['JFK', 'FRA', 'LH 401', 'PKG9Z1'],
    ]);
    // The names come from the bundled airport data.
    expect(bookings[0].from?.name).toMatch(/Frankfurt/);
    expect(bookings[0].to?.name).toMatch(/Kennedy/);
  });

  it('keeps a flight across the date line in both zones: it lands on an earlier date than it left', async () => {
    const [flight] = await bookingsOf(fixture('dateline.jsonld.html'));
    // As bare wall times the arrival at 08:30 comes before the departure at 21:00 on the same
    // date. The empty flags and the kept `ends_at` show that the order is judged by instants, each
    // in its own zone.
    expect(flight).toMatchObject({
      title: 'Flight AKL → HNL',
      provider: 'Air New Zealand',
      number: 'NZ10',
      starts_at: '2027-05-10T21:00',
      start_zone: 'Pacific/Auckland',
      ends_at: '2027-05-10T08:30',
      end_zone: 'Pacific/Honolulu',
      flags: [],
    });
    // 21:00 in Auckland (UTC+12 in May) is 09:00 UTC; 08:30 in Honolulu (UTC-10) is 18:30 UTC. The
    // difference is 9.5 hours.
    const hours =
      (instantOf(flight.ends_at!, flight.end_zone).getTime() -
        instantOf(flight.starts_at, flight.start_zone).getTime()) /
      3_600_000;
    expect(hours).toBe(9.5);
  });

  it('flags an arrival written before the departure and leaves it out', async () => {
    const [train] = await bookingsOf(fixture('train.microdata.html'));
    // Only the impossible end is dropped. The booking itself survives with its start and code, and
    // the flag tells the reviewer why the end is empty.
    expect(train).toMatchObject({ starts_at: '2017-01-04T10:30', ends_at: null, code: 'AB3XY2' });
    expect(train.flags).toEqual(['The end time came before the start, so it was left out.']);
  });

  it('reads the passengers of one flight as one reservation each (the import merges them)', async () => {
    const bookings = await bookingsOf(fixture('passengers.jsonld.html'));
    // The seat tells the two reservations apart; merging at this stage would lose one of them from
    // the list.
    expect(bookings.map((b) => b.seat)).toEqual(['9A', '9B']);
  });

  it('marks a cancelled reservation', async () => {
    const [stay] = await bookingsOf(fixture('cancelled.jsonld.html'));
    // A cancelled booking is still returned, with a flag, and not skipped: `bookingsOf` would
    // throw on a skipped one.
    expect(stay.flags).toEqual(['The provider says this booking is cancelled.']);
  });
});

describe('mail', () => {
  it('reads the markup of a quoted-printable HTML part, across the date line the other way', async () => {
    const [flight] = await bookingsOf(fixture('lax-syd.eml'), 'message/rfc822');
    // 22:30 in Los Angeles is 05:30 UTC on 2 May, and 07:00 in Sydney is 21:00 UTC on that same
    // day, which gives the 15 h 30 min.
    expect(flight).toMatchObject({
      kind: 'flight',
      title: 'Flight LAX → SYD',
      provider: 'Qantas',
      code: 'QF7YTR',
      number: 'QF12',
      seat: '41K',
      cost: { amount_minor: 189900, currency: 'AUD' },
      starts_at: '2027-05-01T22:30',
      start_zone: 'America/Los_Angeles',
      // Two calendar days later in Sydney, 15 h 30 min after leaving.
      ends_at: '2027-05-03T07:00',
      end_zone: 'Australia/Sydney',
    });
  });

  it('tells a mail from its content when it comes without a type, and reads a mail forwarded as an attachment', async () => {
    const direct = await bookingsOf(fixture('lax-syd.eml'));
    // The generic type says nothing about the content, so the outer mail has to be recognised
    // first and the attached one read inside it. Comparing whole lists also covers flags and
    // zones.
    const forwarded = await bookingsOf(fixture('forwarded.eml'), 'application/octet-stream');
    expect(forwarded).toEqual(direct);
  });

  it('reads the calendar file attached to a mail: a stay by dates alone', async () => {
    const [stay] = await bookingsOf(fixture('stay-with-ics.eml'));
    // Dates without a time stay dates: no midnight is made up. The zone is still set, and it is
    // that of the hotel, not of the trip.
    expect(stay).toMatchObject({
      kind: 'stay',
      title: 'Hotel stay: The Jane Hotel',
      starts_at: '2027-05-02',
      ends_at: '2027-05-05',
      start_zone: 'America/New_York',
      from: { name: 'The Jane Hotel, 113 Jane St, New York', location: { lat: 40.738, lng: -74.0087 } },
    });
  });

  it('refuses a plain-text mail without markup cleanly, with a reason', async () => {
    // `read` and not `bookingsOf`, which insists that there is no reason.
    const { reading } = await read(fixture('plain-text.eml'), 'message/rfc822');
    expect(reading.drafts).toEqual([]);
    expect(reading.reason).toBe(PLAIN_TEXT_MAIL);
  });

  it('keeps neither scripts nor styles nor markup from hostile HTML', async () => {
    const { reading, settled } = await read(fixture('hostile.html'));
    // Searching the serialised bookings covers every field at once, nested places and flags
    // included.
    const text = JSON.stringify(settled);
    expect(text).not.toMatch(/<|alert|script|onerror|cookie|\.y\{|javascript/i);
    // The two real bookings must survive the cleaning. An entry that was skipped is kept whole in
    // the list, so a failure shows its reason.
    expect(settled.map((s) => ('fields' in s ? [s.fields.title, s.fields.code] : s))).toEqual([
      ['Trattoria da Enzo', 'T9'],
      ['Opera night', 'EV-1'],
    ]);
    // The block that is not JSON is named in the review, not fatal.
    expect(reading.notes).toEqual(['A block of booking data in the mail could not be read.']);
  });
});

describe('iCalendar', () => {
  it('reads each event: zones by IANA name, by their VTIMEZONE, UTC, floating; cancelled ones marked', async () => {
    const bookings = await bookingsOf(fixture('trip.ics'), 'text/calendar');
    // The rows are in the order of the fields mapped here. The first shows how a bare offset is
    // named: +02:00 matches the trip's zone in May and takes its name, while UTC-4 does not and
    // becomes `Etc/GMT+4`. An event without an end still gets an `end_zone`.
    expect(
      bookings.map((b) => [b.kind, b.title, b.starts_at, b.start_zone, b.ends_at, b.end_zone, b.flags]),
    ).toEqual([
      // "W. Europe Standard Time" is described in the file: +02:00 in May, as the trip's zone then.
      [
        'flight',
        'Flight LH 400 Frankfurt - New York',
        '2027-05-02T10:05',
        'Europe/Rome',
        '2027-05-02T12:45',
        'Etc/GMT+4',
        [],
      ],
      [
        'restaurant',
        "Dinner at Katz's Delicatessen",
        '2027-05-03T19:30',
        'America/New_York',
        '2027-05-03T21:00',
        'America/New_York',
        [],
      ],
      // 14:00 UTC is 10:00 at the museum.
      ['event', 'MoMA guided tour', '2027-05-04T10:00', 'America/New_York', null, 'America/New_York', []],
      // A floating time with no place: the trip's zone.
      ['event', 'Walking tour', '2027-05-04T09:00', 'Europe/Rome', '2027-05-04T11:30', 'Europe/Rome', []],
      [
        'event',
        'Broadway show',
        '2027-05-04T20:00',
        'America/New_York',
        null,
        'America/New_York',
        ['The provider says this booking is cancelled.'],
      ],
    ]);
    // The event's place text is kept whole as the name and not split, so `address` is null.
    // `toEqual` makes this exact, unlike the looser matches elsewhere.
    expect(bookings[1].from).toEqual({
      name: "Katz's Delicatessen, 205 E Houston St, New York",
      address: null,
      location: { lat: 40.7223, lng: -73.9874 },
      iata: null,
    });
  });
});

describe('Wallet passes', () => {
  it('reads the semantic tags first', async () => {
    // `pass` packs the JSON fixture into a pass file, so the unpacking is covered as well as the
    // mapping.
    const [flight] = await bookingsOf(await pass('pass-semantics.json'), 'application/vnd.apple.pkpass');
    expect(flight).toMatchObject({
      kind: 'flight',
      title: 'Flight FRA → JFK',
      provider: 'Lufthansa',
      code: 'PKG9Z1',
      number: 'LH 400',
      seat: '32K',
      // The current (delayed) times, not the original ones.
      starts_at: '2027-05-02T10:35',
      start_zone: 'Europe/Berlin',
      ends_at: '2027-05-02T13:15',
      end_zone: 'America/New_York',
      from: { name: 'Frankfurt Airport', iata: 'FRA', location: { lat: 50.0379, lng: 8.5622 } },
      to: { name: 'John F. Kennedy International Airport', iata: 'JFK' },
      flags: [],
    });
  });

  it('reads the IATA boarding-pass barcode when there are no tags, with the relevant date for review', async () => {
    const [flight] = await bookingsOf(await pass('pass-bcbp.json'));
    // The barcode carries no clock times, so the start is the pass's relevant date and the end
    // stays null. That date need not be the departure: the same flight leaves at 20:15 in the mail
    // fixtures, hence the flag for review.
    expect(flight).toMatchObject({
      kind: 'flight',
      title: 'Flight SFO → JFK',
      provider: 'United Airlines',
      code: 'RXJ34P',
      number: 'UA 110',
      seat: '14C',
      starts_at: '2027-03-04T18:15',
      start_zone: 'America/Los_Angeles',
      ends_at: null,
      from: { iata: 'SFO' },
      to: { iata: 'JFK' },
      flags: [TIME_FROM_PASS],
    });
  });

  it('dates a barcode without a relevant date by its day of the year, near the trip', async () => {
    const [flight] = await bookingsOf(await pass('pass-bcbp-no-date.json'));
    // The barcode holds a day of the year without the year: 4 March is day 63, and `NEAR` settles
    // it as 2027. With no time known, the start is a date alone.
    expect(flight).toMatchObject({ starts_at: '2027-03-04', code: 'RXJ34P', flags: [NO_TIME] });
  });

  it('reads an event ticket', async () => {
    const [ticket] = await bookingsOf(await pass('pass-event.json'));
    // No end zone is checked here. The cost of 18000 is 180.00 EUR.
    expect(ticket).toMatchObject({
      kind: 'event',
      title: 'La Traviata',
      provider: 'Teatro alla Scala',
      starts_at: '2027-06-20T20:00',
      start_zone: 'Europe/Rome',
      ends_at: '2027-06-20T23:10',
      seat: 'Section Platea, Row 12, Seat 7',
      cost: { amount_minor: 18000, currency: 'EUR' },
      from: { name: 'Teatro alla Scala', location: { lat: 45.4674, lng: 9.1895 } },
    });
  });

  it('reads only pass.json: a pass without one gives nothing', async () => {
    // The content is that of a pass read without trouble above, so the entry's name alone makes
    // the difference.
    const file = await zip([{ name: 'other.json', data: fixture('pass-semantics.json') }]);
    const { reading } = await read(file, 'application/vnd.apple.pkpass');
    expect(reading).toMatchObject({ drafts: [], reason: 'The file has no pass.json.' });
  });

  // Each row builds its file in a function, so the large buffers are made only when their case
  // runs. Each trips one limit: eleven 1 MB images beside a readable pass.json exceed the 10 MB
  // total, 2 MB of spaces exceed the cap on pass.json alone, and 250 one-byte files exceed the
  // count while their size is negligible.
  it.each([
    [
      'declares more than 10 MB unpacked',
      () =>
        pass(
          'pass-bcbp.json',
          Array.from({ length: 11 }, (_, i) => ({ name: `strip${i}.png`, data: Buffer.alloc(1024 * 1024) })),
        ),
      'The pass unpacks to more than 10 MB.',
    ],
    [
      'has a pass.json that unpacks past its cap',
      () => zip([{ name: 'pass.json', data: Buffer.alloc(2 * 1024 * 1024, 0x20) }]),
      'The pass.json is too large.',
    ],
    [
      'holds too many files',
      () => zip(Array.from({ length: 250 }, (_, i) => ({ name: `f${i}`, data: Buffer.from('x') }))),
      'The pass holds too many files.',
    ],
  ])('stops at a pass that %s', async (_case, make, reason) => {
    const { reading } = await read(await make(), 'application/vnd.apple.pkpass');
    expect(reading).toMatchObject({ drafts: [], reason });
  });

  it('stops a zip bomb whose entry lies about its size', async () => {
    // 20 MB of spaces compress to very little, so the size of the file itself gives no warning.
    const honest = await zip([{ name: 'pass.json', data: Buffer.alloc(20 * 1024 * 1024, 0x20) }]);
    // The central directory's record says 100 bytes unpacked; the data unpacks to 20 MB.
    const bomb = Buffer.from(honest);
    // These four bytes mark a central directory record, whose unpacked size sits at offset 24. The
    // archive has one entry, so the last match is its record.
    const central = bomb.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bomb.writeUInt32LE(100, central + 24);
    // The local header before the data repeats the size, at offset 22. It is changed too, so both
    // records agree on 100 bytes and only counting what is really unpacked can stop the reading.
    const local = bomb.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    bomb.writeUInt32LE(100, local + 22);
    const { reading } = await read(bomb, 'application/vnd.apple.pkpass');
    expect(reading.drafts).toEqual([]);
    // Only a reason that mentions the pass is asked for, as the stop may come from more than one
    // check.
    expect(reading.reason).toMatch(/pass/);
  });
});

describe('files that give nothing', () => {
  // A null type means the file comes without one and must be told from its content. The zip loses
  // its central directory, which stands at the end, when it is cut to 200 bytes; the calendar has
  // no closing lines and a start that is no date.
  it.each([
    [
      'a zip that is cut off',
      async () => (await pass('pass-bcbp.json')).subarray(0, 200),
      'application/vnd.apple.pkpass',
    ],
    [
      'an .ics that is not one',
      async () => Buffer.from('BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART:garbage'),
      'text/calendar',
    ],
    [
      'HTML without markup',
      async () => Buffer.from('<html><body><p>Booking ABC</p></body></html>'),
      'text/html',
    ],
    ['JSON that is not JSON', async () => Buffer.from('{"@type": "FlightReservation", '), null],
    ['binary noise', async () => Buffer.from([0, 1, 2, 3, 255, 254, 0, 7, 8]), null],
    [
      'a mail that is only headers',
      async () => Buffer.from('From: a@b.c\r\nSubject: x\r\n\r\n'),
      'message/rfc822',
    ],
  ])('%s gives a reason and no booking', async (_case, make, type) => {
    // `readConfirmation` must resolve, not throw, for each of these. Null becomes undefined
    // because the parameter is optional.
    const { reading } = await read(await make(), type ?? undefined);
    expect(reading.drafts).toEqual([]);
    expect(typeof reading.reason).toBe('string');
    // The wording is left open; the length only rules out an empty or token reason.
    expect(reading.reason!.length).toBeGreaterThan(10);
  });
});
