import { describe, expect, it } from 'vitest';
import { formatTimestamp, isRead, notificationIdOf, withAllRead, withOneRead } from './notifications-sheet';

const NOW = new Date(2025, 5, 12, 15, 0, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('formatTimestamp', () => {
  it.each([
    ['59 seconds ago', ago(59 * S), 'Just now'],
    ['60 seconds ago', ago(60 * S), '1m ago'],
    ['59 minutes 59 seconds ago', ago(59 * M + 59 * S), '59m ago'],
    ['one hour ago', ago(H), '1h ago'],
    ['23 hours 59 minutes ago', ago(23 * H + 59 * M), '23h ago'],
    ['one day ago', ago(D), '1d ago'],
    ['6 days ago', ago(6 * D), '6d ago'],
    ['later than now', ago(-5 * M), 'Just now'],
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['not a date', 'yesterday-ish', ''],
  ])('%s reads %j', (_name, createdAt, label) => {
    expect(formatTimestamp(createdAt, NOW)).toBe(label);
  });

  it('shows the local date and time from 7 days on', () => {
    const exactlyAWeek = new Date(2025, 5, 5, 15, 0, 0);
    expect(formatTimestamp(exactlyAWeek.toISOString(), NOW)).toBe('Jun 5, 3:00 PM');
    const at = new Date(2025, 5, 5, 9, 5, 0);
    expect(formatTimestamp(at.toISOString(), NOW)).toBe('Jun 5, 9:05 AM');
    const morning = new Date(2025, 0, 2, 0, 30, 0);
    expect(formatTimestamp(morning.toISOString(), NOW)).toBe('Jan 2, 12:30 AM');
  });

  it('reads a date-time with an offset and microseconds', () => {
    expect(formatTimestamp('2025-06-12T12:00:00.000000Z', new Date(Date.UTC(2025, 5, 12, 14, 30)))).toBe('2h ago');
  });
});

describe('read state', () => {
  it('counts only the boolean true as read', () => {
    expect(isRead({ is_read: true })).toBe(true);
    expect(isRead({ is_read: 1 })).toBe(false);
    expect(isRead({ is_read: 'true' })).toBe(false);
    expect(isRead({})).toBe(false);
  });

  it('takes the id in its text form, none when absent', () => {
    expect(notificationIdOf({ id: 42 })).toBe('42');
    expect(notificationIdOf({ id: 'abc' })).toBe('abc');
    expect(notificationIdOf({ id: null })).toBeNull();
    expect(notificationIdOf({})).toBeNull();
  });

  it('marks one record in a copy and leaves the others and the input alone', () => {
    const list = [{ id: 1, is_read: false }, { id: 2, is_read: false }];
    const next = withOneRead(list, 1, '2025-06-12T15:00:00.000Z');
    expect(next).toEqual([
      { id: 1, is_read: false },
      { id: 2, is_read: true, read_at: '2025-06-12T15:00:00.000Z' },
    ]);
    expect(list[1].is_read).toBe(false);
  });

  it('marks all records', () => {
    const next = withAllRead([{ id: 1, is_read: 1 }, { id: 2, is_read: true }, { id: 3 }]);
    expect(next.every(isRead)).toBe(true);
  });
});
