import { describe, expect, it } from 'vitest';
import { runAudit, type AuditDayInput, type AuditPlaceInput } from '../../src/modules/audit/engine.js';

// Rome, about 1.4 km apart: Colosseum and Pantheon.
const COLOSSEUM = { lat: 41.8902, lng: 12.4922 };
const PANTHEON = { lat: 41.8986, lng: 12.4769 };

let nextId = 1;
function stop(
  name: string,
  time: string | null,
  opts: { at?: { lat: number; lng: number } | null; stay?: number; legSeconds?: number } = {},
): AuditPlaceInput {
  const place_data: Record<string, unknown> = {};
  if (opts.at !== null) place_data.location = opts.at ?? COLOSSEUM;
  if (opts.stay !== undefined) place_data.itineraryScheduling = { stayMinutes: opts.stay };
  if (opts.legSeconds !== undefined)
    place_data.transportation = {
      selected_mode: 'WALKING',
      leg_info: { duration_value: opts.legSeconds, duration_text: `${opts.legSeconds / 60} mins` },
    };
  const id = nextId++;
  return { id, name, order: id, visit_time: time, place_data };
}
const day = (n: number, places: AuditPlaceInput[]): AuditDayInput => ({ id: 100 + n, day_number: n, places });
const kinds = (r: ReturnType<typeof runAudit>) =>
  r.logistics_issues.map((i) => `${i.day}:${i.kind}:${i.severity}`);

describe('logistics audit engine', () => {
  it('finds a leg that does not fit between a stay and the next visit, and scores it', () => {
    const r = runAudit({
      id: 1,
      days: [
        day(1, [
          stop('Colosseum', '09:00', { stay: 90, legSeconds: 25 * 60 }),
          stop('Pantheon', '10:40', { at: PANTHEON }),
        ]),
      ],
    });
    expect(kinds(r)).toEqual(['1:tight_leg:high']);
    expect(r.logistics_issues[0].issue).toContain('25 min');
    expect(r.logistics_issues[0].issue).toContain('10 min');
    expect(r.logistics_issues[0].suggestion).toContain('10:55');
    expect(r.overall_score).toBe(85);
    expect(r.scheduling_gaps).toEqual([]);
    expect(r.insider_tip).toContain('Day 1');
  });

  it('reports idle time over 45 minutes after a stop as a gap, net of the leg', () => {
    const r = runAudit({
      id: 1,
      days: [
        day(2, [
          stop('Colosseum', '09:00', { stay: 60, legSeconds: 20 * 60 }),
          stop('Pantheon', '11:00', { at: PANTHEON }),
        ]),
      ],
    });
    expect(r.logistics_issues).toEqual([]);
    expect(r.scheduling_gaps).toEqual([]);
    const r2 = runAudit({
      id: 1,
      days: [
        day(2, [
          stop('Colosseum', '09:00', { stay: 60, legSeconds: 10 * 60 }),
          stop('Pantheon', '11:00', { at: PANTHEON }),
        ]),
      ],
    });
    expect(r2.scheduling_gaps).toEqual([
      { day: 2, after_place: 'Colosseum', gap_minutes: 50, insight: expect.stringContaining('50 min') },
    ]);
    expect(r2.overall_score).toBe(100);
  });

  it('estimates the leg from coordinates when none is stored', () => {
    // About 1.5 km straight, 1.3 times that on the streets at 4.8 km/h: some 25 minutes on foot.
    const tight = runAudit({
      id: 1,
      days: [day(1, [stop('Colosseum', '09:00', { stay: 60 }), stop('Pantheon', '10:10', { at: PANTHEON })])],
    });
    expect(kinds(tight)).toEqual(['1:tight_leg:high']);
    const ok = runAudit({
      id: 1,
      days: [day(1, [stop('Colosseum', '09:00', { stay: 60 }), stop('Pantheon', '10:30', { at: PANTHEON })])],
    });
    expect(ok.logistics_issues).toEqual([]);
  });

  it.each([
    ['a stop without a time', [stop('A', '09:00'), stop('B', null)], ['1:missing_time:medium']],
    ['times out of order', [stop('A', '12:00'), stop('B', '10:00')], ['1:time_order:high']],
    [
      'a stop without coordinates',
      [stop('A', '09:00'), stop('B', '15:00', { at: null })],
      ['1:no_coordinates:low'],
    ],
    ['a day over 12 hours', [stop('A', '07:00'), stop('B', '19:30')], ['1:long_day:medium']],
  ])('flags %s', (_label, places, expected) => {
    const r = runAudit({ id: 1, days: [day(1, places)] });
    expect(kinds(r)).toEqual(expected);
    expect(r.overall_score).toBeLessThan(100);
  });

  it('flags more than 8 stops in a day and lowers the score by severity', () => {
    const places = Array.from({ length: 9 }, (_, i) =>
      stop(`S${i}`, `${String(8 + i).padStart(2, '0')}:00`, { stay: 30 }),
    );
    const r = runAudit({ id: 1, days: [day(1, places)] });
    expect(kinds(r)).toContain('1:too_many_stops:medium');
    const worse = runAudit({
      id: 1,
      days: [day(1, [stop('A', '12:00'), stop('B', '10:00'), stop('C', null)])],
    });
    expect(worse.overall_score).toBe(100 - 15 - 7);
  });

  it('is deterministic and its hash follows the audited content', () => {
    const trip = { id: 5, days: [day(1, [stop('A', '09:00'), stop('B', '11:00', { at: PANTHEON })])] };
    const a = runAudit(trip);
    const b = runAudit(structuredClone(trip));
    expect(b).toEqual(a);
    const moved = structuredClone(trip);
    moved.days[0].places[1].visit_time = '11:30';
    expect(runAudit(moved).itinerary_hash).not.toBe(a.itinerary_hash);
  });

  it('writes a summary from the findings', () => {
    const empty = runAudit({ id: 1, days: [day(1, [])] });
    expect(empty.overall_score).toBe(100);
    expect(empty.summary).toMatch(/No stops/);
    const r = runAudit({ id: 1, days: [day(1, [stop('A', '12:00'), stop('B', '10:00')])] });
    expect(r.summary).toContain('1 day and 2 stops');
    expect(r.summary).toContain('out of time order');
  });

  describe('walking and driving between the stops of a day', () => {
    /** A stop whose leg to the next one is stored: so many minutes by `mode` (chosen or inferred). */
    const leg = (name: string, minutes: number, mode: string, how: 'selected_mode' | 'inferred_mode') => {
      const place = stop(name, null);
      place.place_data = {
        location: COLOSSEUM,
        transportation: { [how]: mode, leg_info: { duration_value: minutes * 60 } },
      };
      return place;
    };
    const end = () => stop('End', null);
    const findings = (places: AuditPlaceInput[]) =>
      runAudit({ id: 1, days: [day(1, places)] }).logistics_issues.filter(
        (i) => i.kind === 'long_walk' || i.kind === 'long_drive',
      );

    it.each([
      [
        '90 min of walking in two legs',
        [leg('A', 45, 'WALKING', 'inferred_mode'), leg('B', 45, 'WALKING', 'selected_mode'), end()],
        [],
      ],
      [
        '91 min of walking',
        [leg('A', 46, 'WALKING', 'inferred_mode'), leg('B', 45, 'WALK', 'selected_mode'), end()],
        ['long_walk'],
      ],
      [
        '91 min, but one leg by transit',
        [leg('A', 46, 'TRANSIT', 'selected_mode'), leg('B', 45, 'WALKING', 'inferred_mode'), end()],
        [],
      ],
      [
        '5 h of driving',
        [leg('A', 200, 'DRIVING', 'inferred_mode'), leg('B', 100, 'DRIVE', 'selected_mode'), end()],
        [],
      ],
      [
        '5 h 1 min of driving',
        [leg('A', 201, 'DRIVING', 'inferred_mode'), leg('B', 100, 'DRIVE', 'selected_mode'), end()],
        ['long_drive'],
      ],
      [
        'both',
        [leg('A', 100, 'WALKING', 'selected_mode'), leg('B', 400, 'DRIVING', 'inferred_mode'), end()],
        ['long_walk', 'long_drive'],
      ],
    ])('%s', (_label, places, expected) => {
      expect(findings(places).map((i) => i.kind)).toEqual(expected);
    });

    it('names them and counts them in the summary', () => {
      const r = runAudit({
        id: 1,
        days: [
          day(2, [
            leg('A', 100, 'WALKING', 'selected_mode'),
            leg('B', 400, 'DRIVING', 'inferred_mode'),
            end(),
          ]),
        ],
      });
      const texts = r.logistics_issues.filter((i) => i.kind.startsWith('long_')).map((i) => i.issue);
      expect(texts).toEqual([
        'Long walk: about 1 h 40 min of walking between stops.',
        'Long drive: about 6 h 40 min at the wheel between stops.',
      ]);
      expect(r.summary).toContain('1 long walk, 1 long drive');
    });
  });

  it('calls a stop timed before the one above it "Visit times out of order"', () => {
    const r = runAudit({ id: 1, days: [day(1, [stop('Forum', '16:30'), stop('Trevi', '12:00')])] });
    expect(r.logistics_issues).toEqual([
      expect.objectContaining({
        kind: 'time_order',
        issue: 'Visit times out of order: Trevi is planned at 12:00, before Forum at 16:30.',
        suggestion: expect.stringContaining('Re-time the day from its first stop'),
      }),
    ]);
  });
});
