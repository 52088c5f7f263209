/*
 * Checks how audit insights, audit states, collaborators, access rights and daily weather are read
 * from loose JSON and written back. Each group feeds plain objects to fromJson, looks at the
 * resulting fields, then sends toJson output through fromJson again to show that a second pass
 * changes nothing. Tables of inputs pin the fallback rules value by value, while the rejection
 * tests pin the member path carried by the error message. The tests share no mutable state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  DayWeather,
  ItineraryAuditState,
  ItineraryCollaborationAccess,
  ItineraryCollaborator,
  ItineraryInsight,
  LogisticsIssue,
  ModelFormatError,
  SchedulingGap,
  looksLikeInsight,
} from './itinerary-models';

/**
 * Going through JSON text leaves what a backend reply could hold: plain objects, without class
 * instances or undefined members. The cast only asserts the type; nothing checks it at run time.
 */
function wire<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

describe('ItineraryInsight', () => {
  it('reads counts by integer rule A and texts by their text form', () => {
    const i = ItineraryInsight.fromJson({
      id: '5',
      itinerary_id: 'x',
      overall_score: 72.5,
      summary: 12,
      insider_tip: 'Go early',
      itinerary_hash: '  abc  ',
      updated_at: '2025-06-10T08:00:00Z',
    });
    // A count that is not an integer takes its default instead of being rounded: '5' parses to 5,
    // while 'x' and 72.5 both end as 0.
    expect([i.id, i.itineraryId, i.overallScore]).toEqual([5, 0, 0]);
    expect(i.summary).toBe('12');
    expect(i.insiderTip).toBe('Go early');
    expect(i.itineraryHash).toBe('abc');
    expect(i.updatedAt?.toIsoString()).toBe('2025-06-10T08:00:00.000Z');
    expect(i.logisticsIssues).toEqual([]);
  });

  it('defaults every member', () => {
    // No member is required, so an empty object is a valid insight. A missing summary becomes an
    // empty text, whereas a missing tip or hash stays null.
    expect(ItineraryInsight.fromJson({}).toJson()).toEqual({
      id: 0,
      itinerary_id: 0,
      overall_score: 0,
      summary: '',
      insider_tip: null,
      itinerary_hash: null,
      updated_at: null,
      logistics_issues: [],
      scheduling_gaps: [],
    });
  });

  it('an unparsable updated_at gives none rather than an error', () => {
    expect(ItineraryInsight.fromJson({ updated_at: 'yesterday' }).updatedAt).toBeNull();
  });

  // The index in a path points at the failing element: in [{}, 3] the empty object is accepted, so
  // the error names element 1.
  it.each([
    [{ logistics_issues: 'many' }, 'ItineraryInsight.logistics_issues'],
    [{ logistics_issues: [{}, 3] }, 'ItineraryInsight.logistics_issues[1]'],
    [{ scheduling_gaps: {} }, 'ItineraryInsight.scheduling_gaps'],
    [{ scheduling_gaps: [null] }, 'ItineraryInsight.scheduling_gaps[0]'],
  ])('rejects %j naming %s', (json, member) => {
    expect(() => ItineraryInsight.fromJson(json)).toThrow(ModelFormatError);
    // toThrow with a text accepts it anywhere in the message. The added colon closes the path, so
    // a case expecting the list itself cannot pass on an error about one of its elements.
    expect(() => ItineraryInsight.fromJson(json)).toThrow(member + ':');
  });

  it('round-trips with issues and gaps', () => {
    const i = ItineraryInsight.fromJson({
      id: 1,
      itinerary_id: 2,
      overall_score: 80,
      summary: 'Good',
      insider_tip: null,
      itinerary_hash: 'h',
      updated_at: '2025-06-10T08:00:00.500Z',
      logistics_issues: [{ day: 2, issue: 'Far', severity: 'high', suggestion: 'Swap' }],
      scheduling_gaps: [{ day: 1, insight: 'Idle', after_place: 'Museum', gap_minutes: 45 }],
    });
    // toEqual ignores key order, so the written order is checked separately through Object.keys,
    // which lists these names in insertion order.
    expect(Object.keys(i.toJson())).toEqual([
      'id',
      'itinerary_id',
      'overall_score',
      'summary',
      'insider_tip',
      'itinerary_hash',
      'updated_at',
      'logistics_issues',
      'scheduling_gaps',
    ]);
    expect(ItineraryInsight.fromJson(wire(i.toJson())).toJson()).toEqual(i.toJson());
  });

  it('looksLikeInsight checks for any of the insight keys', () => {
    // The key alone decides, whatever its value: a null score still counts as insight data.
    expect(looksLikeInsight({ overall_score: null })).toBe(true);
    expect(looksLikeInsight({ scheduling_gaps: [] })).toBe(true);
    expect(looksLikeInsight({ logistics_issues: [] })).toBe(true);
    expect(looksLikeInsight({ score: 1 })).toBe(false);
  });
});

describe('LogisticsIssue and SchedulingGap', () => {
  // Days are not searched for digits, so 'Day 2' falls back to 1 rather than giving 2. Both
  // records must follow the same rule.
  it.each([
    [2, 2],
    ['3', 3],
    ['Day 2', 1],
    [null, 1],
    [2.5, 1],
  ])('day %j -> %j', (input, expected) => {
    expect(LogisticsIssue.fromJson({ day: input }).day).toBe(expected);
    expect(SchedulingGap.fromJson({ day: input }).day).toBe(expected);
  });

  // Integers are taken whole, sign included. Other values give the first run of digits in their
  // text, so '1h 30m' yields 1 with no unit conversion and 12.5 yields 12.
  it.each([
    [45, 45],
    ['45', 45],
    ['about 45 min', 45],
    ['1h 30m', 1],
    ['soon', 0],
    [null, 0],
    [12.5, 12],
    [-15, -15],
  ])('gap_minutes %j -> %j', (input, expected) => {
    expect(SchedulingGap.fromJson({ gap_minutes: input }).gapMinutes).toBe(expected);
  });

  it('defaults and text forms', () => {
    expect(LogisticsIssue.fromJson({}).toJson()).toEqual({ day: 1, issue: '', severity: 'medium', suggestion: '' });
    expect(SchedulingGap.fromJson({ after_place: 7 }).toJson()).toEqual({
      day: 1,
      insight: '',
      after_place: '7',
      gap_minutes: 0,
    });
  });

  it('round-trip', () => {
    const l = LogisticsIssue.fromJson({ day: 3, issue: 'i', severity: 'low', suggestion: 's' });
    // The gap starts as the text '30' and is written as the number 30, so the second read goes
    // through a different input type and must agree.
    const g = SchedulingGap.fromJson({ day: 2, insight: 'x', after_place: 'P', gap_minutes: '30' });
    expect(LogisticsIssue.fromJson(wire(l.toJson())).toJson()).toEqual(l.toJson());
    expect(SchedulingGap.fromJson(wire(g.toJson())).toJson()).toEqual(g.toJson());
  });
});

describe('ItineraryAuditState', () => {
  it('has the three fixed states', () => {
    expect([ItineraryAuditState.pending.status, ItineraryAuditState.pending.isProcessing]).toEqual(['pending', true]);
    expect([ItineraryAuditState.missing.status, ItineraryAuditState.missing.isProcessing]).toEqual(['missing', false]);
    expect([ItineraryAuditState.queued.status, ItineraryAuditState.queued.isProcessing]).toEqual(['queued', true]);
    for (const s of [ItineraryAuditState.pending, ItineraryAuditState.missing, ItineraryAuditState.queued]) {
      expect([s.message, s.insight, s.queuedAt, s.updatedAt]).toEqual([null, null, null, null]);
    }
  });

  // An explicit processing flag outranks the status: 'no' stops a queued audit from counting as
  // processing, and 1 makes a ready one count. Unreadable values such as 'maybe' or a blank inner
  // status are passed over in favour of the body's own. Data given as JSON text is decoded, and
  // text that does not decode leaves the body to answer.
  it.each([
    // body, status, isProcessing, score (or null for no insight)
    [{ data: JSON.stringify({ overall_score: 72 }) }, 'ready', false, 72],
    [{ status: 'processing' }, 'processing', true, null],
    [{ status: 'failed' }, 'failed', false, null],
    [{ is_processing: 'no', status: 'queued' }, 'queued', false, null],
    [{}, 'pending', true, null],
    [{ audit: { state: 'ready', insight: { overall_score: 9 } } }, 'ready', false, 9],
    [{ result: { audit_status: 'done' }, insight: { overall_score: 5 } }, 'done', false, 5],
    [{ data: { status: '  ' }, status: 'queued' }, 'queued', true, null],
    [{ data: { is_auditing: 1 }, status: 'ready' }, 'ready', true, null],
    [{ data: { processing: 'maybe' }, is_processing: false, status: 'queued' }, 'queued', false, null],
    [{ overall_score: 40, status: 'ready' }, 'ready', false, 40],
    [{ data: 'not json', status: 'pending' }, 'pending', true, null],
  ])('%j', (body, status, processing, score) => {
    const s = ItineraryAuditState.fromJson(body);
    expect(s.status).toBe(status);
    expect(s.isProcessing).toBe(processing);
    // A missing insight maps to null here, so it cannot be confused with an insight whose score is
    // 0.
    expect(s.insight === null ? null : s.insight.overallScore).toBe(score);
  });

  it('reads message and times from the inner object first, then the body', () => {
    const s = ItineraryAuditState.fromJson({
      message: 'outer',
      queued_at: '2025-06-01T10:00:00Z',
      data: { created_at: '2025-06-02T10:00:00Z', completed_at: '2025-06-03T10:00:00Z', status: 'ready' },
    });
    expect(s.message).toBe('outer');
    // The inner created_at wins over the outer queued_at, so being in the inner object matters
    // more than which of the key names is used.
    expect(s.queuedAt?.toDateKey()).toBe('2025-06-02');
    expect(s.updatedAt?.toDateKey()).toBe('2025-06-03');
  });

  it("prefers the insight's own updated_at", () => {
    const s = ItineraryAuditState.fromJson({
      updated_at: '2025-06-03T10:00:00Z',
      insight: { overall_score: 1, updated_at: '2025-06-09T10:00:00Z' },
    });
    expect(s.updatedAt?.toDateKey()).toBe('2025-06-09');
  });

  it('rejects a broken insight, naming the member', () => {
    // The path runs from the audit state through the insight to the broken member, so the outer
    // record's name replaces the inner one at the front.
    expect(() => ItineraryAuditState.fromJson({ insight: { logistics_issues: 3 } })).toThrow(
      'ItineraryAuditState.insight.logistics_issues:',
    );
    expect(() => ItineraryAuditState.fromJson('ready')).toThrow(ModelFormatError);
  });

  it('writes its keys in order and round-trips', () => {
    const s = ItineraryAuditState.fromJson({
      status: 'ready',
      message: 'Done',
      queued_at: '2025-06-01T10:00:00Z',
      insight: { id: 1, overall_score: 88, updated_at: '2025-06-02T10:00:00Z' },
    });
    expect(Object.keys(s.toJson())).toEqual(['status', 'message', 'is_processing', 'queued_at', 'updated_at', 'insight']);
    expect(ItineraryAuditState.fromJson(wire(s.toJson())).toJson()).toEqual(s.toJson());
    // A state without an insight or times is written with nulls, and reading those nulls back must
    // not bring in other defaults.
    expect(ItineraryAuditState.fromJson(wire(ItineraryAuditState.queued.toJson())).toJson()).toEqual(
      ItineraryAuditState.queued.toJson(),
    );
  });
});

describe('ItineraryCollaborator', () => {
  // A readable owner flag beats the role, even when it says false for the role 'owner'. Only when
  // neither spelling is readable does the role decide, ignoring case, and then `role` is used
  // before `access_role`.
  it.each([
    [{ access_role: 'Owner' }, 'Owner', true],
    [{ is_owner: false, role: 'owner' }, 'owner', false],
    [{ isOwner: 'yes', role: 'viewer' }, 'viewer', true],
    [{ is_owner: 'maybe', isOwner: 0, role: 'owner' }, 'owner', false],
    [{ is_owner: 'maybe', role: 'OWNER' }, 'OWNER', true],
    [{ role: 'editor', access_role: 'owner' }, 'editor', false],
    [{}, 'viewer', false],
  ])('%j has role %s, owner %s', (json, role, owner) => {
    const c = ItineraryCollaborator.fromJson(json);
    expect(c.role).toBe(role);
    expect(c.isOwner).toBe(owner);
  });

  it('takes the first present source of each member', () => {
    // The flat user_name beats the nested user's name. The email has no flat source and the avatar
    // is null, so both come from the nested user.
    const c = ItineraryCollaborator.fromJson({
      id: '12',
      user_name: 'Ana',
      user: { name: 'Ana User', email: 'ana@example.com', avatar_url: 'https://x/a.png' },
      invite_status: 'pending',
      avatar: null,
    });
    expect(c.toJson()).toEqual({
      id: 12,
      name: 'Ana',
      email: 'ana@example.com',
      role: 'viewer',
      status: 'pending',
      is_owner: false,
      avatar_url: 'https://x/a.png',
    });
    expect(ItineraryCollaborator.fromJson({}).name).toBe('Unknown');
    // An unreadable collaborator id stays null, unlike an insight's id, which becomes 0.
    expect(ItineraryCollaborator.fromJson({ id: 'abc' }).id).toBeNull();
    expect(ItineraryCollaborator.fromJson({ user: 'Bob' }).name).toBe('Unknown');
  });

  it('round-trips', () => {
    const c = ItineraryCollaborator.fromJson({ id: 3, name: 'B', email: 'b@x', role: 'editor', status: 'accepted' });
    expect(ItineraryCollaborator.fromJson(wire(c.toJson())).toJson()).toEqual(c.toJson());
  });
});

describe('ItineraryCollaborationAccess', () => {
  it('members: two objects and a number give two members; can_view defaults to true', () => {
    // The number among the members is dropped without an error, in contrast to the insight lists,
    // where one bad element rejects the whole record.
    const a = ItineraryCollaborationAccess.fromJson({ members: [{ name: 'A' }, 7, { name: 'B' }] });
    expect(a.members.map((m) => m.name)).toEqual(['A', 'B']);
    expect(a.canView).toBe(true);
    expect([a.visibility, a.accessRole, a.canEdit, a.canShare, a.canManageMembers]).toEqual([
      'private',
      'viewer',
      false,
      false,
      false,
    ]);
  });

  it('looks in the inner object first, then the body, with both spellings', () => {
    const a = ItineraryCollaborationAccess.fromJson({
      visibility: 'public',
      canShare: 'yes',
      inviteUrl: 'https://t/i',
      members: [{ name: 'Outer' }],
      collaboration: { role: 'editor', can_edit: 1, canView: false, public_url: ' https://t/p ' },
    });
    // The inner object has no visibility, share flag, invite link or members, so those come from
    // the body. Its explicit false for canView still stands against the default of true.
    expect(a.visibility).toBe('public');
    expect(a.accessRole).toBe('editor');
    expect([a.canView, a.canEdit, a.canShare]).toEqual([false, true, true]);
    expect(a.inviteUrl).toBe('https://t/i');
    expect(a.publicUrl).toBe('https://t/p');
    expect(a.members.map((m) => m.name)).toEqual(['Outer']);
  });

  it('a non-list members value counts as empty', () => {
    // The inner members value is present and so is the one chosen, although it is not a list; the
    // body's list is not tried afterwards.
    expect(ItineraryCollaborationAccess.fromJson({ data: { members: 'x' }, members: [{}] }).members).toEqual([]);
  });

  it('writes its keys in order and round-trips', () => {
    const a = ItineraryCollaborationAccess.fromJson({
      data: { access_role: 'owner', can_manage_members: true, members: [{ id: 1, name: 'A', role: 'owner' }] },
    });
    expect(Object.keys(a.toJson())).toEqual([
      'visibility',
      'access_role',
      'can_view',
      'can_edit',
      'can_share',
      'can_manage_members',
      'invite_url',
      'public_url',
      'members',
    ]);
    // The first read finds the values under `data`, but the output is flat, so this also shows
    // that the body itself is accepted as the source.
    expect(ItineraryCollaborationAccess.fromJson(wire(a.toJson())).toJson()).toEqual(a.toJson());
  });
});

describe('DayWeather', () => {
  it('truncates temperatures toward zero', () => {
    const w = DayWeather.fromJson({ status: 'available', temp_min: 12.7, temp_max: -0.4, condition: 'Sun', icon: '01d' });
    expect(w.tempMin).toBe(12);
    // Object.is tells 0 from -0, which is what truncating -0.4 alone would produce.
    expect(Object.is(w.tempMax, 0)).toBe(true);
    expect([w.status, w.condition, w.icon]).toEqual(['available', 'Sun', '01d']);
  });

  it('defaults to unavailable with no temperatures', () => {
    // The message is accepted on input but has no place in the output.
    expect(DayWeather.fromJson({ message: 'No forecast' }).toJson()).toEqual({
      status: 'unavailable',
      temp_min: null,
      temp_max: null,
      condition: null,
      icon: null,
    });
  });

  // Weather members are not converted: the text '12' is refused as a temperature, although counts
  // elsewhere accept numeric text.
  it.each([
    [{ status: 1 }, 'DayWeather.status'],
    [{ message: {} }, 'DayWeather.message'],
    [{ temp_min: '12' }, 'DayWeather.temp_min'],
    [{ condition: false }, 'DayWeather.condition'],
  ])('rejects %j naming %s', (json, member) => {
    expect(() => DayWeather.fromJson(json)).toThrow(member + ':');
  });

  it('round-trips', () => {
    const w = DayWeather.fromJson({ status: 'available', temp_min: -3, temp_max: 5 });
    expect(DayWeather.fromJson(wire(w.toJson())).toJson()).toEqual(w.toJson());
  });
});
