import { describe, expect, it } from 'vitest';
import { alertText, planDayAlerts, type AlertStop } from '../../src/modules/alerts/timing.js';
import { dateInZone, effectiveZone, zonedInstant } from '../../src/lib/time.js';

const stop = (id: number, name: string, visit_time: string | null, legSeconds?: number): AlertStop => ({
  id,
  name,
  order: id,
  visit_time,
  place_data:
    legSeconds === undefined
      ? {}
      : { transportation: { selected_mode: 'TRANSIT', leg_info: { duration_value: legSeconds } } },
});

describe('move alert timing', () => {
  it('leaves at the visit time minus the leg minus the lead, in the trip zone', () => {
    const alerts = planDayAlerts(
      {
        id: 9,
        trip_id: 3,
        date: '2030-07-01',
        day_data: null,
        places: [
          stop(1, 'Colosseum', '09:00', 20 * 60),
          stop(2, 'Pantheon', '11:00'),
          stop(3, 'Trevi', null),
        ],
      },
      'Europe/Rome',
      5,
    );
    expect(alerts).toHaveLength(1);
    // 11:00 in Rome (UTC+2 in July) is 09:00Z; minus 20 minutes of transit and 5 minutes.
    expect(alerts[0].visitAt.toISOString()).toBe('2030-07-01T09:00:00.000Z');
    expect(alerts[0].leaveAt.toISOString()).toBe('2030-07-01T08:35:00.000Z');
    expect(alerts[0]).toMatchObject({
      placeId: 2,
      dayId: 9,
      tripId: 3,
      nextName: 'Pantheon',
      fromName: 'Colosseum',
      legMinutes: 20,
      mode: 'TRANSIT',
    });
    expect(alertText(alerts[0])).toEqual({
      title: 'Time to move: Pantheon',
      message: 'Leave Colosseum now to reach Pantheon by 11:00. It is about 20 min by public transport.',
    });
  });

  it('uses only the lead when the leg is unknown', () => {
    const [a] = planDayAlerts(
      {
        id: 1,
        trip_id: 1,
        date: '2030-01-15',
        day_data: null,
        places: [stop(1, 'A', '08:00'), stop(2, 'B', '9:30 am')],
      },
      'UTC',
      5,
    );
    expect(a.leaveAt.toISOString()).toBe('2030-01-15T09:25:00.000Z');
    expect(a.legMinutes).toBeNull();
  });

  it.each([
    ['2030-03-31', 60, 'Europe/Berlin', '2030-03-31T00:00:00.000Z'],
    // 02:00 does not exist on the night clocks go forward: it reads as 03:00 summer time.
    ['2030-03-31', 120, 'Europe/Berlin', '2030-03-31T01:00:00.000Z'],
    ['2030-03-31', 180, 'Europe/Berlin', '2030-03-31T01:00:00.000Z'],
    ['2030-11-03', 600, 'America/Los_Angeles', '2030-11-03T18:00:00.000Z'],
    ['2030-06-01', 0, 'Not/AZone', '2030-06-01T00:00:00.000Z'],
  ])('puts %s + %i min in %s at %s', (date, minutes, zone, iso) => {
    expect(zonedInstant(date, minutes, zone).toISOString()).toBe(iso);
  });

  it('reads the calendar date of an instant in a zone', () => {
    expect(dateInZone(new Date('2030-07-01T23:30:00Z'), 'Asia/Tokyo')).toBe('2030-07-02');
    expect(dateInZone(new Date('2030-07-01T23:30:00Z'), 'America/Los_Angeles')).toBe('2030-07-01');
  });

  it.each([
    ['Asia/Tokyo', [{ lat: 41.9, lng: 12.5 }], 'Asia/Tokyo'],
    ['UTC', [{ lat: 41.9, lng: 12.5 }], 'Europe/Rome'],
    [null, [null, { lat: 40.71, lng: -74.0 }], 'America/New_York'],
    ['UTC', [], 'UTC'],
    ['Not/AZone', [{ lat: 35.68, lng: 139.69 }], 'Asia/Tokyo'],
  ])('reads times of a trip set to %s with stops at %j in %s', (configured, points, zone) => {
    expect(effectiveZone(configured, points)).toBe(zone);
  });
});
