import ICAL from 'ical.js';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { escapeText, foldLine, tripCalendar, type CalendarTrip } from '../../src/modules/calendar/ics.js';
import { tripGpx } from '../../src/modules/calendar/gpx.js';
import { zonedInstant } from '../../src/lib/time.js';

const NOW = new Date('2030-01-15T08:00:00Z');
const URL_OF_TRIP = 'https://tavora.example/trips/7';

/** Parses a file with ical.js, its own VTIMEZONEs registered, and answers the events. */
function readCalendar(text: string) {
  const root = new ICAL.Component(ICAL.parse(text));
  for (const tz of root.getAllSubcomponents('vtimezone')) {
    ICAL.TimezoneService.register(new ICAL.Timezone(tz));
  }
  return root.getAllSubcomponents('vevent').map((c) => {
    const event = new ICAL.Event(c);
    return {
      uid: event.uid,
      summary: event.summary,
      description: event.description,
      location: event.location,
      geo: c.getFirstPropertyValue('geo') as unknown,
      start: event.startDate,
      end: event.endDate,
      allDay: event.startDate.isDate,
    };
  });
}

const stop = (
  id: number,
  name: string,
  time: string | null,
  extra: Record<string, unknown> = {},
  notes: string | null = null,
) => ({
  id,
  name,
  notes,
  visit_time: time,
  place_data: extra,
});

describe('the iCalendar file, read back by ical.js', () => {
  // Rome moves its clocks forward on 2030-03-31 (02:00 -> 03:00) and back on 2030-10-27.
  const rome = { lat: 41.8986, lng: 12.4769 };
  const trip: CalendarTrip = {
    id: 7,
    title: 'Spring, in Rome; again',
    description: 'Two days\nof walking',
    start_date: '2030-03-30',
    end_date: '2030-03-31',
    timezone: 'UTC',
    days: [
      {
        id: 1,
        day_number: 1,
        date: '2030-03-30',
        places: [
          stop(11, 'Pantheon', '09:30', {
            location: rome,
            itineraryScheduling: { stayMinutes: 45 },
            formattedAddress: 'Piazza della Rotonda, Roma',
          }),
          stop(
            12,
            'Trattoria "Da Enzo", al 29; cena',
            '23:30',
            { location: rome, itineraryScheduling: { stayMinutes: 90 } },
            'Book a table, ask for Enzo;\nsecond line \\ backslash',
          ),
          stop(13, 'Untimed walk', null, { location: rome }),
        ],
      },
      {
        id: 2,
        day_number: 2,
        date: '2030-03-31',
        places: [stop(21, 'Colosseum', '10:00', { location: { lat: 41.8902, lng: 12.4922 } })],
      },
    ],
  };

  it('writes each timed stop in the zone where the stops are, across the clock change', () => {
    const text = tripCalendar(trip, { now: NOW, tripUrl: URL_OF_TRIP });
    expect(text.split('\r\n').every((line) => Buffer.byteLength(line) <= 75)).toBe(true);
    const events = readCalendar(text);
    expect(events.map((e) => e.uid)).toEqual([
      'trip-7@tavora.example',
      'stop-11@tavora.example',
      'stop-12@tavora.example',
      'stop-21@tavora.example',
    ]);
    const [whole, pantheon, dinner, colosseum] = events;

    expect(whole.allDay).toBe(true);
    expect(whole.start.toString()).toBe('2030-03-30');
    expect(whole.end.toString()).toBe('2030-04-01');
    expect(whole.summary).toBe('Spring, in Rome; again');
    expect(whole.description).toBe('Two days\nof walking');

    for (const [event, date, time, stay] of [
      [pantheon, '2030-03-30', 9 * 60 + 30, 45],
      [dinner, '2030-03-30', 23 * 60 + 30, 90],
      [colosseum, '2030-03-31', 10 * 60, 60],
    ] as const) {
      expect(event.start.zone?.tzid).toBe('Europe/Rome');
      const start = event.start.toJSDate();
      expect(start.toISOString()).toBe(zonedInstant(date, time, 'Europe/Rome').toISOString());
      expect(event.end.toJSDate().getTime() - start.getTime()).toBe(stay * 60_000);
    }
    // Winter time before the change, summer time after it.
    expect(pantheon.start.toJSDate().toISOString()).toBe('2030-03-30T08:30:00.000Z');
    expect(colosseum.start.toJSDate().toISOString()).toBe('2030-03-31T08:00:00.000Z');
    // The dinner runs past midnight into the next day instead of wrapping.
    expect(dinner.end.toJSDate().toISOString()).toBe('2030-03-31T00:00:00.000Z');

    expect(pantheon.location).toBe('Pantheon, Piazza della Rotonda, Roma');
    expect(pantheon.geo).toEqual([41.8986, 12.4769]);
    expect(dinner.summary).toBe('Trattoria "Da Enzo", al 29; cena');
    expect(dinner.description).toBe('Book a table, ask for Enzo;\nsecond line \\ backslash');
  });

  it.each([
    ['America/New_York', '2030-11-02', '2030-11-03', '2030-11-02T13:00:00.000Z', '2030-11-03T14:00:00.000Z'],
    ['Australia/Sydney', '2030-04-06', '2030-04-07', '2030-04-05T22:00:00.000Z', '2030-04-06T23:00:00.000Z'],
    ['Asia/Tokyo', '2030-07-01', '2030-07-02', '2030-07-01T00:00:00.000Z', '2030-07-02T00:00:00.000Z'],
  ])('a stored zone %s is written with its rules (%s to %s)', (zone, first, second, firstUtc, secondUtc) => {
    const zoned: CalendarTrip = {
      id: 8,
      title: 'Zoned',
      start_date: first,
      end_date: second,
      timezone: zone,
      days: [
        { id: 1, day_number: 1, date: first, places: [stop(1, 'A', '09:00')] },
        { id: 2, day_number: 2, date: second, places: [stop(2, 'B', '09:00')] },
      ],
    };
    const [, a, b] = readCalendar(tripCalendar(zoned, { now: NOW, tripUrl: URL_OF_TRIP }));
    expect(a.start.zone?.tzid).toBe(zone);
    expect(a.start.toJSDate().toISOString()).toBe(firstUtc);
    expect(b.start.toJSDate().toISOString()).toBe(secondUtc);
  });

  it('writes floating times when the trip has no zone and no stop has coordinates', () => {
    const text = tripCalendar(
      {
        id: 9,
        title: 'Somewhere',
        start_date: '2030-06-01',
        end_date: '2030-06-01',
        timezone: 'UTC',
        days: [{ id: 1, day_number: 1, date: '2030-06-01', places: [stop(1, 'Lunch', '12:15')] }],
      },
      { now: NOW, tripUrl: URL_OF_TRIP },
    );
    expect(text).not.toContain('VTIMEZONE');
    expect(text).toContain('DTSTART:20300601T121500\r\n');
    const [, lunch] = readCalendar(text);
    expect(lunch.start.zone?.tzid).toBe('floating');
    expect(lunch.start.toString()).toBe('2030-06-01T12:15:00');
    expect(lunch.geo).toBeNull();
  });

  it.each([
    ['a, b; c', 'a\\, b\\; c'],
    ['line\nnext\r\nlast', 'line\\nnext\\nlast'],
    ['back\\slash', 'back\\\\slash'],
    ['bell\u0007 null\u0000 esc\u001b del\u007f form\u000c tab\tok', 'bell null esc del form tab\tok'],
  ])('escapes %j as %j', (raw, escaped) => {
    expect(escapeText(raw)).toBe(escaped);
  });

  it('carries no control character into the file, which a strict reader then takes whole', () => {
    const hostile = 'Dinner\u0000\u0001\u0008\u000b\u001f\u007f at 8\u001b[31m';
    const text = tripCalendar(
      {
        id: 1,
        title: `Trip\u0007 ${hostile}`,
        description: hostile,
        start_date: '2030-06-01',
        end_date: '2030-06-01',
        days: [
          {
            id: 1,
            day_number: 1,
            date: '2030-06-01',
            places: [{ ...stop(1, hostile, '10:00'), notes: hostile }],
          },
        ],
      },
      { now: NOW, tripUrl: URL_OF_TRIP, calendarName: hostile },
    );
    // eslint-disable-next-line no-control-regex
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f]/);
    const [trip, event] = readCalendar(text);
    expect(trip.summary).toBe('Trip Dinner at 8[31m');
    expect([event.summary, event.description]).toEqual(['Dinner at 8[31m', 'Dinner at 8[31m']);
  });

  it('folds long lines of many-byte letters without splitting one', () => {
    const name = 'Caffè '.repeat(30) + '東京タワー'.repeat(10);
    const folded = foldLine(`SUMMARY:${name}`);
    expect(folded.split('\r\n').every((l) => Buffer.byteLength(l) <= 75)).toBe(true);
    const [, event] = readCalendar(
      tripCalendar(
        {
          id: 1,
          title: 't',
          start_date: '2030-06-01',
          end_date: '2030-06-01',
          days: [{ id: 1, day_number: 1, date: '2030-06-01', places: [stop(1, name, '10:00')] }],
        },
        { now: NOW, tripUrl: URL_OF_TRIP },
      ),
    );
    expect(event.summary).toBe(name);
  });
});

describe('the GPX file, read back by fast-xml-parser', () => {
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    isArray: (name) => ['wpt', 'rte', 'rtept'].includes(name),
  });
  const trip: CalendarTrip = {
    id: 3,
    title: 'Kyoto & <Nara>',
    start_date: '2030-04-01',
    end_date: '2030-04-02',
    days: [
      {
        id: 1,
        day_number: 1,
        date: '2030-04-01',
        places: [
          stop(
            1,
            'Fushimi Inari "Taisha"',
            '08:00',
            { location: { lat: 34.9671, lng: 135.7727 }, types: ['shrine'] },
            'Go early, before 8;\n<bring> water & snacks',
          ),
          stop(2, 'No coordinates', '10:00'),
          stop(3, 'Kiyomizu-dera', '11:00', { location: { lat: 34.9949, lng: 135.785 } }),
        ],
      },
      {
        id: 2,
        day_number: 2,
        date: '2030-04-02',
        places: [stop(4, "Tōdai-ji's hall", null, { location: { lat: 34.689, lng: 135.8398 } })],
      },
    ],
  };

  it('has a waypoint per located stop and a route per day in visiting order', () => {
    const doc = parser.parse(tripGpx(trip, { now: NOW, tripUrl: URL_OF_TRIP }));
    expect(doc.gpx.version).toBe('1.1');
    expect(doc.gpx.xmlns).toBe('http://www.topografix.com/GPX/1/1');
    expect(doc.gpx.metadata.name).toBe('Kyoto & <Nara>');
    const wpts = doc.gpx.wpt as { lat: string; lon: string; name: string; desc?: string; type?: string }[];
    expect(wpts.map((w) => w.name)).toEqual(['Fushimi Inari "Taisha"', 'Kiyomizu-dera', "Tōdai-ji's hall"]);
    expect(wpts[0]).toMatchObject({ lat: '34.967100', lon: '135.772700', type: 'shrine' });
    expect(wpts[0].desc).toBe('Go early, before 8;\n<bring> water & snacks');
    const routes = doc.gpx.rte as { name: string; number: number; rtept: { name: string; lat: string }[] }[];
    expect(routes.map((r) => [r.number, r.rtept.map((p) => p.name)])).toEqual([
      [1, ['Fushimi Inari "Taisha"', 'Kiyomizu-dera']],
      [2, ["Tōdai-ji's hall"]],
    ]);
  });

  it('holds only the day asked for', () => {
    const doc = parser.parse(tripGpx(trip, { now: NOW, tripUrl: URL_OF_TRIP, dayId: 2 }));
    expect(doc.gpx.metadata.name).toBe('Kyoto & <Nara>, Day 2');
    expect(doc.gpx.wpt.map((w: { name: string }) => w.name)).toEqual(["Tōdai-ji's hall"]);
    expect(doc.gpx.rte).toHaveLength(1);
  });
});
