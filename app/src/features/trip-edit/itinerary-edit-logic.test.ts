/*
 * Checks the rules behind the trip editor as plain functions, from the time of the next stop to
 * the words for a trip that cannot be opened. Nothing is rendered and no server is called. Trips,
 * days and stops are built with the models' own fromJson, mostly through two small builders, so
 * the rules work on parsed models as they would in the editor. Many groups are tables in which
 * each row is one case with its expected answer. The stop id counter is the only state the tests
 * change in common, and no expected value depends on it.
 */
import { describe, expect, it } from 'vitest';
import {
  ChangeTracker,
  auditRerunMessage,
  auditStateAfterLoad,
  auditTrayHighlighted,
  auditTrayLabel,
  clampDayIndex,
  dayIndexAfterDuplicate,
  mayEditTrip,
  mergeAuditState,
  reorderPlacesWithinDay,
  searchOrigin,
  titleToSave,
  withDayPlaces,
} from './itinerary-edit-logic';
import { appendQuickPrompt, currentLegMode, parseStayField, visibilityLabel } from './widgets/editor-dialog-logic';
import { overflowMenuEntries, type MenuEntry } from './widgets/editor-menu-logic';
import { editorLoadErrorText } from './widgets/editor-load-error';
import { newStopPayload, nextStopOrder, nextStopVisitTime, parseVisitTime } from './widgets/stop-time-logic';
import {
  Itinerary,
  ItineraryAuditState,
  ItineraryCollaborationAccess,
  ItineraryDay,
  ItineraryPlace,
} from '@/features/trips';

/**
 * Counts up over the whole file, so no two stops that take their id from it are alike.
 */
let nextId = 100;

/**
 * Builds a stop with only the given details. Stay, mode and location are left out of the place
 * data unless asked for, so a plain stop shows how a rule treats missing values.
 */
function stop(over: { order?: number; visit_time?: string | null; stay?: number | null; mode?: string; lat?: number; lng?: number; name?: string } = {}): ItineraryPlace {
  const placeData: Record<string, unknown> = {};
  // A stay of 0 is still written, since only undefined and null are skipped.
  if (over.stay !== undefined && over.stay !== null) placeData.itineraryScheduling = { stayMinutes: over.stay };
  if (over.mode) placeData.transportation = { selected_mode: over.mode };
  if (over.lat !== undefined) placeData.location = { lat: over.lat, lng: over.lng };
  return ItineraryPlace.fromJson({
    id: nextId++,
    itinerary_id: 1,
    itinerary_day_id: 10,
    name: over.name ?? 'Stop',
    order: over.order ?? 0,
    visit_time: over.visit_time ?? null,
    place_data: placeData,
  });
}

/**
 * A trip owned by user 7 with two empty days, ids 10 and 11. Overrides replace whole fields, so
 * passing days drops both of these.
 */
function trip(over: Record<string, unknown> = {}): Itinerary {
  return Itinerary.fromJson({
    id: 1,
    user_id: 7,
    title: 'Rome',
    country: 'Italy',
    start_date: '2030-05-01',
    end_date: '2030-05-03',
    days: [
      { id: 10, itinerary_id: 1, day_number: 1, date: '2030-05-01', places: [] },
      { id: 11, itinerary_id: 1, day_number: 2, date: '2030-05-02', places: [] },
    ],
    ...over,
  });
}

/**
 * The insight in its JSON form, as it arrives inside a trip, before the model parses it.
 */
const insight = (score: number) => ({ overall_score: score, summary: 'Fine', updated_at: '2030-01-01T10:00:00Z' });

// The next stop starts when the last one ends: its time plus its stay, with 60 minutes for a
// missing or negative stay. An empty day starts at 10:00, and a last stop whose time cannot be
// read counts as 10:00, so a stay of 15 gives 10:15.
describe('the next stop’s time', () => {
  // The last rows circle the end of the day. 22:00 is minute 1320, so 118 minutes reach 1438,
  // which is 23:58, and 119 reach 1439, which is 23:59. Anything later is held at 23:59.
  it.each([
    ['09:45 with a stay of 30', [stop({ order: 1, visit_time: '09:45', stay: 30 })], '10:15'],
    ['09:45 without a stay', [stop({ order: 1, visit_time: '09:45' })], '10:45'],
    ['a last stop without a time', [stop({ order: 1 })], '11:00'],
    ['an empty day', [], '10:00'],
    ['a time that is not two integers', [stop({ order: 1, visit_time: 'noon' })], '11:00'],
    ['a time with letters in its parts', [stop({ order: 1, visit_time: 'ab:cd', stay: 15 })], '10:15'],
    ['a negative stay (counts as an hour)', [stop({ order: 1, visit_time: '08:00', stay: -30 })], '09:00'],
    ['23:30 with an hour (held at 23:59, no wrap to the morning)', [stop({ order: 1, visit_time: '23:30', stay: 60 })], '23:59'],
    ['22:00 with two hours (exactly midnight is held too)', [stop({ order: 1, visit_time: '22:00', stay: 120 })], '23:59'],
    ['22:00 with 119 minutes', [stop({ order: 1, visit_time: '22:00', stay: 119 })], '23:59'],
    ['22:00 with 118 minutes', [stop({ order: 1, visit_time: '22:00', stay: 118 })], '23:58'],
  ])('%s', (_name, places, expected) => {
    expect(nextStopVisitTime(places)).toBe(expected);
  });

  it('reads the time from the stop with the highest stored order, not the last in the list', () => {
    // Order 3 holds 15:00 with a stay of 30, hence 15:30. Taking the last list item instead would
    // give 12:00 plus an hour, 13:00.
    const places = [stop({ order: 1, visit_time: '08:00' }), stop({ order: 3, visit_time: '15:00', stay: 30 }), stop({ order: 2, visit_time: '12:00' })];
    expect(nextStopVisitTime(places)).toBe('15:30');
  });
});

describe('the next stop’s order', () => {
  // One more than the highest order, not the number of stops: orders 2 and 7 give 8, where
  // counting would give 3 and place the new stop before the last one.
  it.each([
    ['orders 1, 3, 2', [1, 3, 2], 4],
    ['an empty day', [], 1],
    ['gaps after deletions', [2, 7], 8],
  ])('%s', (_name, orders, expected) => {
    expect(nextStopOrder(orders.map((order) => stop({ order })))).toBe(expected);
  });
});

describe('stay and time fields', () => {
  // The whole field, once trimmed, has to be an integer that is not negative. Anything else falls
  // back to 60, so "45 min" does not save 45, while 0 is a valid stay and is kept.
  it.each([
    ['90', 90],
    [' 45 ', 45],
    ['45 min', 60],
    ['1.5', 60],
    ['', 60],
    ['-10', 60],
    ['0', 0],
  ])('a stay field holding %j saves %i', (field, expected) => {
    expect(parseStayField(field)).toBe(expected);
  });

  // Hours and minutes may have one digit, and seconds are ignored. An hour out of range or a
  // missing colon gives null, so a caller must handle a stored time that cannot be read.
  it.each([
    ['14:05', { hour: 14, minute: 5 }],
    ['7:3', { hour: 7, minute: 3 }],
    ['14:05:00', { hour: 14, minute: 5 }],
    ['25:00', null],
    ['x:10', null],
    ['1400', null],
    [null, null],
  ])('the stored time %j reads as %j', (value, expected) => {
    expect(parseVisitTime(value)).toEqual(expected);
  });
});

describe('a new stop’s payload', () => {
  // The session token stays at the top level, while the address, types and location go into the
  // place data. The 60 minute stay is added by the function, as the picked place has none.
  it('sends a map pick’s location, its types and the session token with the address', () => {
    const payload = newStopPayload({
      displayName: 'Location in Italy',
      formattedAddress: '41.9000, 12.5000',
      placeId: 'custom_41.9_12.5',
      location: { lat: 41.9, lng: 12.5, latitude: 41.9, longitude: 12.5 },
      types: ['point_of_interest', 'establishment'],
      sessionToken: 'tok-1',
    });
    expect(payload).toEqual({
      name: 'Location in Italy',
      placeId: 'custom_41.9_12.5',
      sessionToken: 'tok-1',
      placeData: {
        formattedAddress: '41.9000, 12.5000',
        itineraryScheduling: { stayMinutes: 60 },
        location: { lat: 41.9, lng: 12.5, latitude: 41.9, longitude: 12.5 },
        types: ['point_of_interest', 'establishment'],
      },
    });
  });

  // The location key must be absent and not null: toEqual overlooks an undefined value but would
  // fail on a null one. The token is the other way round, and a missing one is sent as null.
  it('leaves the location out for a search result, which carries none', () => {
    const payload = newStopPayload({ displayName: 'Colosseum', formattedAddress: 'Rome', placeId: 'g:1', location: null, types: ['museum'] });
    expect(payload.placeData).toEqual({ formattedAddress: 'Rome', itineraryScheduling: { stayMinutes: 60 }, types: ['museum'] });
    expect(payload.sessionToken).toBeNull();
  });
});

describe('reordering and its rollback', () => {
  // The target index counts in the list after the item is taken out. Moving 0 to 2 removes a,
  // leaving b and c, and inserts it at 2. Moving 3 to 1 puts d back between a and b.
  it('moves the first of three stops to the end', () => {
    expect(reorderPlacesWithinDay(['a', 'b', 'c'], 0, 2)).toEqual(['b', 'c', 'a']);
    expect(reorderPlacesWithinDay(['a', 'b', 'c', 'd'], 3, 1)).toEqual(['a', 'd', 'b', 'c']);
  });

  // A save can fail after the user has moved to another day, so the rollback names the day by id
  // 10.
  it('rolls back the day that was reordered, found by its id, not the day active by then', () => {
    const [a, b] = [stop({ order: 1, name: 'A' }), stop({ order: 2, name: 'B' })];
    const original = trip({ days: [
      { id: 10, itinerary_id: 1, day_number: 1, date: '2030-05-01', places: [a.toJson(), b.toJson()] },
      { id: 11, itinerary_id: 1, day_number: 2, date: '2030-05-02', places: [] },
    ] });
    const reordered = withDayPlaces(original, 10, [original.days[0].places[1], original.days[0].places[0]]);
    expect(reordered.days[0].places.map((p) => p.name)).toEqual(['B', 'A']);
    // The old order is read from the original trip, so this also shows that the reorder made a new
    // trip and did not change the first one.
    const rolledBack = withDayPlaces(reordered, 10, original.days[0].places);
    expect(rolledBack.days[0].places.map((p) => p.name)).toEqual(['A', 'B']);
    expect(rolledBack.days[1].places).toEqual([]);
  });

  it('leaves a trip alone when the reordered day is gone', () => {
    const t = trip();
    // toBe asks for the same object, not an equal copy, so an unknown day id causes no change that
    // a state update could notice.
    expect(withDayPlaces(t, 999, [stop()])).toBe(t);
  });
});

describe('notes quick prompts', () => {
  // Prompts are joined with a bullet. A field of blanks counts as empty, so it gets no leading
  // bullet, and a prompt already in the notes is not added twice.
  it.each([
    ['', '📸 Photo spot', '📸 Photo spot'],
    ['  ', '💰 Cash only', '💰 Cash only'],
    ['Bring water', '📸 Photo spot', 'Bring water • 📸 Photo spot'],
    ['Bring water • 📸 Photo spot', '📸 Photo spot', 'Bring water • 📸 Photo spot'],
  ])('%j plus %j gives %j', (current, prompt, expected) => {
    expect(appendQuickPrompt(current, prompt)).toBe(expected);
  });
});

describe('the title to save', () => {
  // Null means there is nothing to save, either because the typed title is blank or because it
  // equals the stored one. Otherwise the trimmed text is returned.
  it.each([
    ['', 'Rome', null],
    ['   ', 'Rome', null],
    ['Rome', 'Rome', null],
    ['  Rome in May ', 'Rome', 'Rome in May'],
  ])('typed %j over %j', (typed, stored, expected) => {
    expect(titleToSave(typed, stored)).toBe(expected);
  });
});

describe('day indexes', () => {
  // Holds the index between 0 and the last day. After the second of two days is deleted, index 2
  // or 1 still has to land on a real day, and with no days the answer is 0.
  it.each([
    [1, 2, 1],
    [2, 2, 1],
    [5, 0, 0],
    [-1, 3, 0],
  ])('index %i among %i days is %i', (index, count, expected) => {
    expect(clampDayIndex(index, count)).toBe(expected);
  });

  // The copy follows its source, so duplicating day 2 at index 1 moves to index 2. Day 4 has
  // nothing after it, so the index stays at 3 instead of pointing past the end.
  it('shows the copy after a duplicate, or stays when there is none', () => {
    const days = trip({ days: [1, 2, 3, 4].map((n) => ({ id: n, itinerary_id: 1, day_number: n, date: '2030-05-01' })) }).days;
    expect(dayIndexAfterDuplicate(days, 2, 1)).toBe(2);
    expect(dayIndexAfterDuplicate(days, 4, 3)).toBe(3);
  });
});

describe('the search origin', () => {
  it('is the last stop of the day when it has coordinates, else the starting point', () => {
    const t = trip({ starting_point: { text: 'Rome', latitude: 41.9, longitude: 12.5 } });
    // The stop with order 2 comes first in the list, and its coordinates are the ones expected, so
    // the position in the list does not decide which stop is last.
    const day = t.days[0].copyWith({ places: [stop({ order: 2, lat: 45, lng: 7.5 }), stop({ order: 1 })] });
    expect(searchOrigin(t, day)).toEqual({ lat: 45, lng: 7.5 });
    const noCoords = t.days[0].copyWith({ places: [stop({ order: 1 })] });
    expect(searchOrigin(t, noCoords)).toEqual({ lat: 41.9, lng: 12.5 });
    // With neither a day nor a starting point there is no origin, and the caller gets null.
    expect(searchOrigin(trip(), null)).toBeNull();
  });
});

describe('the transport dialog’s mark', () => {
  // A chosen mode is put in capitals but not translated: DRIVING stays DRIVING and does not become
  // DRIVE. The day's mode is used only when the stop has none.
  it('compares the stop’s own mode, else the day’s, exactly', () => {
    expect(currentLegMode(stop({ mode: 'bicycle' }), 'WALKING')).toBe('BICYCLE');
    expect(currentLegMode(stop(), 'DRIVE')).toBe('DRIVE');
    expect(currentLegMode(stop({ mode: 'DRIVING' }), 'WALKING')).toBe('DRIVING');
  });

  // An inferred mode, unlike a chosen one, is translated to the dialog's own names, so DRIVING
  // becomes DRIVE. It ranks above the day's mode and below a choice made by the user.
  it('marks the mode the leg’s length gave when nobody chose one, never over a chosen one', () => {
    const inferred = (mode: string, selected?: string) =>
      ItineraryPlace.fromJson({ id: nextId++, itinerary_id: 1, itinerary_day_id: 10, name: 'Stop', place_data: { transportation: { inferred_mode: mode, selected_mode: selected } } });
    expect(currentLegMode(inferred('DRIVING'), 'WALKING')).toBe('DRIVE');
    expect(currentLegMode(inferred('TRANSIT'), 'WALKING')).toBe('TRANSIT');
    expect(currentLegMode(inferred('DRIVING', 'bicycle'), 'WALKING')).toBe('BICYCLE');
  });
});

describe('visibility labels', () => {
  // Case does not matter, and a hyphen reads like an underscore. An unknown value is shown as
  // Private, so the label never claims more openness than is known.
  it.each([
    ['public', 'Public'],
    ['PUBLIC', 'Public'],
    ['link_only', 'Link Only'],
    ['link-only', 'Link Only'],
    ['private', 'Private'],
    ['whatever', 'Private'],
  ])('%s reads %s', (value, label) => {
    expect(visibilityLabel(value)).toBe(label);
  });
});

describe('the audit', () => {
  // Built once and read by several tests below. Its score of 82 is the number the tray label is
  // expected to show.
  const withInsight = trip({ insight: insight(82) });

  // A queued audit already reads as Running. The ready row begins with a missing state, and the
  // merge with the trip's insight is what supplies the score.
  it.each([
    ['running', new ItineraryAuditState({ status: 'processing', isProcessing: true }), 'Running', true],
    ['queued', ItineraryAuditState.queued, 'Running', true],
    ['ready with a score of 82', mergeAuditState(ItineraryAuditState.missing, withInsight, null), 'Audit 82', true],
    ['without an insight', ItineraryAuditState.missing, 'Audit', false],
    ['no state at all', null, 'Audit', false],
  ])('the tray reads %s', (_name, state, label, highlighted) => {
    expect(auditTrayLabel(state)).toBe(label);
    expect(auditTrayHighlighted(state)).toBe(highlighted);
  });

  it('completes an answer without insight with the trip’s insight and its time', () => {
    const merged = mergeAuditState(new ItineraryAuditState({ status: 'ready', isProcessing: false }), withInsight, null);
    expect(merged.insight?.overallScore).toBe(82);
    // Checked first, because the comparison on the next line would also pass if both times were
    // null.
    expect(merged.updatedAt).not.toBeNull();
    expect(merged.updatedAt).toBe(withInsight.insight?.updatedAt);
    expect(merged.status).toBe('ready');
  });

  // The trip still carries the old score of 82 while a new audit waits. If a reload turned that
  // into a ready state, the tray would show the old score as if the new audit had finished.
  it('keeps a queued audit shown after a reload instead of the old score as ready', () => {
    const queued = mergeAuditState(ItineraryAuditState.queued, withInsight, null);
    const after = auditStateAfterLoad(withInsight, queued);
    expect(after.status).toBe('queued');
    expect(auditTrayLabel(after)).toBe('Running');
    // The counterpart: with no audit waiting, the same reload does report the trip's insight as
    // ready.
    const idle = auditStateAfterLoad(withInsight, mergeAuditState(ItineraryAuditState.missing, withInsight, null));
    expect(idle.status).toBe('ready');
  });

  // A message in the answer is shown as it is. Without one, the sentence depends on whether the
  // audit is still under way or already done.
  it.each([
    [new ItineraryAuditState({ status: 'queued', isProcessing: true }), 'Audit queued.'],
    [new ItineraryAuditState({ status: 'completed', isProcessing: false }), 'Audit refreshed.'],
    [new ItineraryAuditState({ status: 'queued', isProcessing: true, message: 'On its way' }), 'On its way'],
  ])('a rerun answered %o says %s', (state, message) => {
    expect(auditRerunMessage(state)).toBe(message);
  });
});

describe('who may edit', () => {
  const t = trip();
  // Once the access is known, its canEdit decides, and a missing flag means no. Only while it is
  // null is the user's id compared with the trip's owner, 7, so owners need not wait for the
  // access to load.
  it.each([
    ['the owner', new ItineraryCollaborationAccess({ accessRole: 'owner', canEdit: true }), 7, true],
    ['an editor', new ItineraryCollaborationAccess({ accessRole: 'editor', canEdit: true }), 8, true],
    ['a viewer collaborator', new ItineraryCollaborationAccess({ accessRole: 'viewer', canEdit: false }), 8, false],
    ['someone reading a public trip', new ItineraryCollaborationAccess({ accessRole: 'viewer' }), 9, false],
    ['before the access arrives, the owner by id', null, 7, true],
    ['before the access arrives, someone else', null, 9, false],
  ])('%s', (_name, access, userId, expected) => {
    expect(mayEditTrip(t, access, userId)).toBe(expected);
  });
});

describe('the overflow menu', () => {
  // Separators become dashes, so the comparisons below check the order and the grouping as well as
  // the words.
  const labels = (entries: MenuEntry[]) => entries.map((e) => (e.kind === 'separator' ? '---' : e.label));
  const labelFor = (mode: string) => ({ WALKING: 'Walk', DRIVE: 'Drive', TRANSIT: 'Transit', BICYCLE: 'Cycle' })[mode] ?? 'Walk';
  const day = (mode?: string) => ItineraryDay.fromJson({ id: 1, itinerary_id: 1, day_number: 1, date: '2030-05-01', day_data: mode ? { travelMode: mode } : null });
  // An upcoming trip on which everything is allowed. Each test overrides just the flags it is
  // about.
  const base = { isFeatured: false, isMemoryMode: false, canRescheduleDates: true, canModifyPlaces: true, labelFor };

  // This day has no stops, so the route entries covered further down do not appear here.
  it('offers every day and trip entry on an upcoming trip', () => {
    expect(labels(overflowMenuEntries({ ...base, activeDay: day() }))).toEqual([
      'This Day',
      'Travel mode: Walk',
      'Travel mode: Drive',
      'Travel mode: Transit',
      'Travel mode: Cycle',
      'Duplicate Day',
      'Delete Current Day',
      '---',
      'This Trip',
      'Reschedule Trip Dates',
      'Add Day',
      'Publish to Discover',
      'Collaboration Settings',
    ]);
  });

  it('offers Plan Again and no day changes on a finished trip', () => {
    // The flag for rescheduling is still true from the base, yet the entry is missing, so a
    // finished trip overrules it. Without the right to change places, the whole day section goes,
    // heading and separator included.
    const entries = overflowMenuEntries({ ...base, activeDay: day(), isMemoryMode: true, canModifyPlaces: false, isFeatured: true });
    expect(labels(entries)).toEqual(['This Trip', 'Plan Again', 'Published to Discover', 'Collaboration Settings']);
  });

  it('starts at This Trip without a day, and a live trip offers no reschedule', () => {
    // With no active day the list must not open with a separator. Add Day depends on the right to
    // change places and not on rescheduling, so it stays.
    expect(labels(overflowMenuEntries({ ...base, activeDay: null, canRescheduleDates: false }))).toEqual([
      'This Trip',
      'Add Day',
      'Publish to Discover',
      'Collaboration Settings',
    ]);
  });

  // A stored mode is matched without regard to case, so drive checks Drive. The word driving
  // matches no entry, and then no mode is checked at all, not even Walk.
  it.each([
    ['drive', 'Travel mode: Drive'],
    ['driving', null],
  ])('a day stored as %s checks %s', (mode, checked) => {
    const entries = overflowMenuEntries({ ...base, activeDay: day(mode) });
    const marked = entries.filter((e) => e.kind === 'item' && e.checked).map((e) => (e.kind === 'item' ? e.label : ''));
    expect(marked).toEqual(checked ? [checked] : []);
  });
});

describe("the day menu's route entries", () => {
  // Gives the day as many stops as asked, with orders counting from 1. The route entries depend on
  // this number.
  const dayWith = (stops: number) =>
    ItineraryDay.fromJson({
      id: 5,
      itinerary_id: 1,
      day_number: 1,
      date: '2031-05-01',
      places: Array.from({ length: stops }, (_, i) => ({
        id: i + 1,
        itinerary_id: 1,
        itinerary_day_id: 5,
        place_id: `p${i}`,
        name: `Stop ${i}`,
        order: i + 1,
        place_data: {},
      })),
    });
  // Collects the labels of item entries alone, since the tests only ask whether a given entry is
  // there.
  const labels = (stops: number, canModifyPlaces: boolean) =>
    overflowMenuEntries({
      activeDay: dayWith(stops),
      isFeatured: false,
      isMemoryMode: false,
      canRescheduleDates: true,
      canModifyPlaces,
      labelFor: (m) => m,
    }).flatMap((e) => (e.kind === 'item' ? [e.label] : []));

  // Re-timing needs at least 2 stops and optimising at least 3. The row with 6 stops shows that
  // the number does not help when the places may not be changed.
  it.each([
    [1, true, false, false],
    [2, true, false, true],
    [3, true, true, true],
    [6, false, false, false],
  ])('%i stops, may change them %s: Optimise Route %s, Re-time %s', (stops, canModify, optimise, retime) => {
    expect(labels(stops, canModify).includes('Optimise Route')).toBe(optimise);
    expect(labels(stops, canModify).includes('Re-time from first stop')).toBe(retime);
  });
});

describe('the change tracker', () => {
  // Changes are tracked by key, so two different ones can run side by side. A single on/off flag
  // would be cleared by the first to end while the second was still running.
  it('stays busy until the last of overlapping changes ends', () => {
    const tracker = new ChangeTracker();
    expect(tracker.begin('notes:1')).toBe(true);
    expect(tracker.begin('add-day')).toBe(true);
    tracker.end('notes:1');
    expect(tracker.busy).toBe(true);
    tracker.end('add-day');
    expect(tracker.busy).toBe(false);
  });

  // A caller must check the result of begin: false means the same change is already running and
  // must not be sent again.
  it('refuses a second start of a change that is running (a double click)', () => {
    const tracker = new ChangeTracker();
    expect(tracker.begin('add-day')).toBe(true);
    expect(tracker.begin('add-day')).toBe(false);
    expect(tracker.count).toBe(1);
    tracker.end('add-day');
    // A second end for the same key does nothing. The count stays at 0, not below it, and the key
    // can be started again.
    tracker.end('add-day');
    expect(tracker.count).toBe(0);
    expect(tracker.begin('add-day')).toBe(true);
  });
});

describe('the words for a trip that cannot be opened', () => {
  // 403 and 404 get the same words, so the text does not reveal whether a trip exists. The
  // connection message belongs to the row with the offline flag set, and the remaining failures
  // share one general sentence that shows no technical detail.
  it.each([
    ['a deleted trip', 'Failed to load itinerary 7: 404', false, 'This trip was deleted, or it is not shared with you.'],
    ["someone else's trip", 'Failed to load itinerary 7: 403', false, 'This trip was deleted, or it is not shared with you.'],
    [
      'no connection and no copy on the device',
      'TypeError: Failed to fetch',
      true,
      'You are offline and this trip is not saved on this device yet. Try again once you are connected.',
    ],
    ['a server fault, which Retry may mend', 'Failed to load itinerary 7: 500', false, 'Unable to load this itinerary right now.'],
    ['an answer that does not read as a trip', 'days: expected a list', false, 'Unable to load this itinerary right now.'],
  ])('%s', (_case, failure, offline, words) => {
    expect(editorLoadErrorText(failure, offline)).toBe(words);
  });
});
