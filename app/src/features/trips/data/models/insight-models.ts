// Records the backend computes or manages beside a trip's days: the logistics audit's insight,
// the collaborators, and the weather of a day (the audit's processing state and the
// collaboration access are in audit-access-models.ts). Their envelopes differ
// between endpoints, so the readers look in several places and fall back to fixed defaults.

import type { TripDateTime } from './trip-date-time';
import {
  type JsonObject,
  ModelFormatError,
  boolValue,
  dateTimeValue,
  integerOr,
  integerValue,
  isJsonObject,
  requireObject,
  rethrowWithin,
  stringValue,
  textForm,
} from './values';

/** Integer rule for counts: an integer, else its text parsed, else `fallback`. */
function countValue(value: unknown, fallback: number): number {
  // A fraction or unparsable text also ends as the fallback, so a score of 72.5 reads as 0 and a
  // day of 'Day 2' as 1. Nothing here throws.
  return value == null ? fallback : integerOr(value, fallback);
}

/**
 * Without the global flag, exec keeps no position between calls, so sharing this one expression is
 * harmless.
 */
const FIRST_DIGIT_RUN = /\d+/;

// ---------------------------------------------------------------------------------------------
// LogisticsIssue

export interface LogisticsIssueProps {
  day?: number;
  issue?: string;
  severity?: string;
  suggestion?: string;
}

export interface LogisticsIssueJson {
  day: number;
  issue: string;
  severity: string;
  suggestion: string;
}

export class LogisticsIssue {
  /** Day number the issue belongs to (1 when the backend does not say). */
  readonly day: number;
  readonly issue: string;
  /**
   * Kept as sent; no fixed set of levels is enforced, so code that switches on it needs a branch
   * for unknown values.
   */
  readonly severity: string;
  readonly suggestion: string;

  constructor(props: LogisticsIssueProps = {}) {
    this.day = props.day ?? 1;
    this.issue = props.issue ?? '';
    this.severity = props.severity ?? 'medium';
    this.suggestion = props.suggestion ?? '';
  }

  /**
   * Only a value that is not an object is rejected. Bad members fall back one by one, which keeps
   * a partly filled issue readable.
   */
  static fromJson(json: unknown): LogisticsIssue {
    const o = requireObject(json, 'LogisticsIssue');
    return new LogisticsIssue({
      day: countValue(o.day, 1),
      issue: textForm(o.issue) ?? '',
      severity: textForm(o.severity) ?? 'medium',
      suggestion: textForm(o.suggestion) ?? '',
    });
  }

  toJson(): LogisticsIssueJson {
    return { day: this.day, issue: this.issue, severity: this.severity, suggestion: this.suggestion };
  }
}

// ---------------------------------------------------------------------------------------------
// SchedulingGap

export interface SchedulingGapProps {
  day?: number;
  insight?: string;
  afterPlace?: string | null;
  gapMinutes?: number;
}

export interface SchedulingGapJson {
  day: number;
  insight: string;
  after_place: string | null;
  gap_minutes: number;
}

/** Minutes from a value such as 45, "45" or "about 45 min"; 0 when it holds no number. */
function gapMinutesValue(value: unknown): number {
  if (value == null) return 0;
  // Integers must be taken first: searching the text of -15 for digits would lose the sign and
  // give 15.
  const n = integerValue(value);
  if (n !== null) return n;
  const text = textForm(value) ?? '';
  // Only the first run counts, so 'about 45 min' gives 45, 12.5 gives 12 and '1h 30m' gives 1.
  const m = FIRST_DIGIT_RUN.exec(text);
  if (m === null) return 0;
  const parsed = Number(m[0]);
  // A digit run too long to be held exactly as a number counts as no number and gives 0.
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

export class SchedulingGap {
  readonly day: number;
  readonly insight: string;
  /** Name of the stop after which the gap occurs. */
  readonly afterPlace: string | null;
  /**
   * May be negative, since an integer from the backend is not clamped.
   */
  readonly gapMinutes: number;

  constructor(props: SchedulingGapProps = {}) {
    this.day = props.day ?? 1;
    this.insight = props.insight ?? '';
    this.afterPlace = props.afterPlace ?? null;
    this.gapMinutes = props.gapMinutes ?? 0;
  }

  static fromJson(json: unknown): SchedulingGap {
    const o = requireObject(json, 'SchedulingGap');
    return new SchedulingGap({
      day: countValue(o.day, 1),
      insight: textForm(o.insight) ?? '',
      afterPlace: textForm(o.after_place),
      gapMinutes: gapMinutesValue(o.gap_minutes),
    });
  }

  toJson(): SchedulingGapJson {
    return { day: this.day, insight: this.insight, after_place: this.afterPlace, gap_minutes: this.gapMinutes };
  }
}

// ---------------------------------------------------------------------------------------------
// ItineraryInsight

export interface ItineraryInsightProps {
  id?: number;
  itineraryId?: number;
  overallScore?: number;
  summary?: string;
  insiderTip?: string | null;
  itineraryHash?: string | null;
  updatedAt?: TripDateTime | null;
  logisticsIssues?: readonly LogisticsIssue[];
  schedulingGaps?: readonly SchedulingGap[];
}

export interface ItineraryInsightJson {
  id: number;
  itinerary_id: number;
  overall_score: number;
  summary: string;
  insider_tip: string | null;
  itinerary_hash: string | null;
  updated_at: string | null;
  logistics_issues: LogisticsIssueJson[];
  scheduling_gaps: SchedulingGapJson[];
}

const INSIGHT = 'ItineraryInsight';

/**
 * Reads an optional list whose elements must all be readable: absent or null gives an empty list,
 * any other non-list value throws, and one bad element rejects the whole record. `read` is called
 * as a bare function, so a static reader passed here must not depend on `this`.
 */
function readObjectList<T>(o: JsonObject, key: string, read: (json: unknown) => T): T[] {
  const v = o[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new ModelFormatError(INSIGHT, key, 'expected a list');
  const out = new Array<T>(v.length);
  // Declared outside the try so that the catch still knows which element failed.
  let i = 0;
  try {
    for (; i < v.length; i++) out[i] = read(v[i]);
  } catch (e) {
    // Puts the element's position in the error, as in 'ItineraryInsight.scheduling_gaps[0]'. This
    // call has to throw; otherwise the partly filled array below would be returned.
    rethrowWithin(e, INSIGHT, `${key}[${i}]`);
  }
  return out;
}

/** The logistics audit of a trip: a score, issues and gaps between stops. */
export class ItineraryInsight {
  readonly id: number;
  readonly itineraryId: number;
  /**
   * No range is enforced; 0 stands both for a real zero and for a missing or unreadable score.
   */
  readonly overallScore: number;
  readonly summary: string;
  readonly insiderTip: string | null;
  readonly itineraryHash: string | null;
  readonly updatedAt: TripDateTime | null;
  readonly logisticsIssues: readonly LogisticsIssue[];
  readonly schedulingGaps: readonly SchedulingGap[];

  constructor(props: ItineraryInsightProps = {}) {
    this.id = props.id ?? 0;
    this.itineraryId = props.itineraryId ?? 0;
    this.overallScore = props.overallScore ?? 0;
    this.summary = props.summary ?? '';
    this.insiderTip = props.insiderTip ?? null;
    this.itineraryHash = props.itineraryHash ?? null;
    this.updatedAt = props.updatedAt ?? null;
    // The array is kept as given, not copied, so a caller should not change it after handing it
    // over.
    this.logisticsIssues = props.logisticsIssues ?? [];
    this.schedulingGaps = props.schedulingGaps ?? [];
  }

  /**
   * Scalars are lenient and the two lists are strict: an unparsable updated_at becomes null, but a
   * list of the wrong shape throws and no insight is built.
   */
  static fromJson(json: unknown): ItineraryInsight {
    const o = requireObject(json, INSIGHT);
    return new ItineraryInsight({
      id: countValue(o.id, 0),
      itineraryId: countValue(o.itinerary_id, 0),
      overallScore: countValue(o.overall_score, 0),
      summary: textForm(o.summary) ?? '',
      insiderTip: textForm(o.insider_tip),
      itineraryHash: stringValue(o.itinerary_hash),
      updatedAt: dateTimeValue(o.updated_at),
      logisticsIssues: readObjectList(o, 'logistics_issues', LogisticsIssue.fromJson),
      schedulingGaps: readObjectList(o, 'scheduling_gaps', SchedulingGap.fromJson),
    });
  }

  toJson(): ItineraryInsightJson {
    return {
      id: this.id,
      itinerary_id: this.itineraryId,
      overall_score: this.overallScore,
      summary: this.summary,
      insider_tip: this.insiderTip,
      itinerary_hash: this.itineraryHash,
      updated_at: this.updatedAt === null ? null : this.updatedAt.toIsoString(),
      logistics_issues: this.logisticsIssues.map((x) => x.toJson()),
      scheduling_gaps: this.schedulingGaps.map((x) => x.toJson()),
    };
  }
}

/** Whether an object carries insight data (a score, issues or gaps). */
export function looksLikeInsight(object: JsonObject): boolean {
  // Tests for the keys, not their values, so `{ overall_score: null }` passes while `{ score: 1 }`
  // does not.
  return 'overall_score' in object || 'logistics_issues' in object || 'scheduling_gaps' in object;
}

// ---------------------------------------------------------------------------------------------
// ItineraryCollaborator

export interface ItineraryCollaboratorProps {
  id?: number | null;
  name?: string;
  email?: string | null;
  role?: string;
  status?: string | null;
  isOwner?: boolean;
  avatarUrl?: string | null;
}

export interface ItineraryCollaboratorJson {
  id: number | null;
  name: string;
  email: string | null;
  role: string;
  status: string | null;
  is_owner: boolean;
  avatar_url: string | null;
}

/** Text form of the first of `keys` that `o` holds with a non-null value. */
function firstText(o: JsonObject, a: string, b: string): string | null {
  // The choice is made before the conversion: `b` is consulted only when `a` is null or absent,
  // not when the value of `a` merely has no text form.
  return textForm(o[a] ?? o[b]);
}

/** A person a trip is shared with. */
export class ItineraryCollaborator {
  /**
   * Null when the backend gives no readable integer; there is no 0 default as in the insight.
   */
  readonly id: number | null;
  readonly name: string;
  readonly email: string | null;
  /**
   * Keeps the backend's spelling, for example 'Owner'. Compare it without regard to case, or use
   * isOwner.
   */
  readonly role: string;
  readonly status: string | null;
  readonly isOwner: boolean;
  readonly avatarUrl: string | null;

  constructor(props: ItineraryCollaboratorProps = {}) {
    this.id = props.id ?? null;
    this.name = props.name ?? 'Unknown';
    this.email = props.email ?? null;
    this.role = props.role ?? 'viewer';
    this.status = props.status ?? null;
    this.isOwner = props.isOwner ?? false;
    this.avatarUrl = props.avatarUrl ?? null;
  }

  static fromJson(json: unknown): ItineraryCollaborator {
    const o = requireObject(json, 'ItineraryCollaborator');
    // A `user` that is not an object, such as a plain name, is ignored and supplies no fallbacks.
    const user = isJsonObject(o.user) ? o.user : null;
    // `role` wins whenever it is present, so an access_role of 'owner' beside a role of 'editor'
    // does not make an owner.
    const rawRole = o.role ?? o.access_role;
    // The comparison binds tighter than `??`, so the role test is the last fallback and not a
    // check on the whole chain. An is_owner of false therefore holds even with the role 'owner',
    // while an unreadable 'maybe' moves on to isOwner and then to the role.
    const isOwner =
      boolValue(o.is_owner) ?? boolValue(o.isOwner) ?? (textForm(rawRole) ?? '').toLowerCase() === 'owner';
    return new ItineraryCollaborator({
      id: integerValue(o.id),
      name: firstText(o, 'name', 'user_name') ?? (user !== null ? textForm(user.name) : null) ?? 'Unknown',
      email: firstText(o, 'email', 'user_email') ?? (user !== null ? textForm(user.email) : null),
      role: textForm(rawRole) ?? 'viewer',
      status: firstText(o, 'status', 'invite_status'),
      isOwner,
      avatarUrl: firstText(o, 'avatar_url', 'avatar') ?? (user !== null ? textForm(user.avatar_url) : null),
    });
  }

  /**
   * Nested user details are written under the flat keys, which fromJson tries first. The owner
   * flag is written as a boolean, so reading it back does not derive it from the role again.
   */
  toJson(): ItineraryCollaboratorJson {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      role: this.role,
      status: this.status,
      is_owner: this.isOwner,
      avatar_url: this.avatarUrl,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// DayWeather

export interface DayWeatherProps {
  status?: string;
  tempMin?: number | null;
  tempMax?: number | null;
  condition?: string | null;
  icon?: string | null;
}

export interface DayWeatherJson {
  status: string;
  temp_min: number | null;
  temp_max: number | null;
  condition: string | null;
  icon: string | null;
}

const WEATHER = 'DayWeather';

/**
 * Null or absent gives null; any other value that is not a string throws with the member's name,
 * with no conversion to text.
 */
function weatherText(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new ModelFormatError(WEATHER, key, 'expected a text');
  return v;
}

function weatherTemp(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v == null) return null;
  if (typeof v !== 'number') throw new ModelFormatError(WEATHER, key, 'expected a number');
  // Math.trunc turns -0.4 into -0, and adding 0 makes that an ordinary 0. Without it, a comparison
  // through Object.is would see two different zeros.
  return Math.trunc(v) + 0;
}

/** The forecast of one day. */
export class DayWeather {
  /** "available" when there is a forecast; "unavailable" by default. */
  readonly status: string;
  /** Whole degrees, truncated toward zero. */
  readonly tempMin: number | null;
  readonly tempMax: number | null;
  readonly condition: string | null;
  readonly icon: string | null;

  constructor(props: DayWeatherProps = {}) {
    this.status = props.status ?? 'unavailable';
    this.tempMin = props.tempMin ?? null;
    this.tempMax = props.tempMax ?? null;
    this.condition = props.condition ?? null;
    this.icon = props.icon ?? null;
  }

  /**
   * Stricter than the other readers here: a member of the wrong type rejects the whole forecast,
   * and only absent or null members take defaults.
   */
  static fromJson(json: unknown): DayWeather {
    const o = requireObject(json, WEATHER);
    weatherText(o, 'message'); // must be a text when present; not kept
    return new DayWeather({
      status: weatherText(o, 'status') ?? 'unavailable',
      tempMin: weatherTemp(o, 'temp_min'),
      tempMax: weatherTemp(o, 'temp_max'),
      condition: weatherText(o, 'condition'),
      icon: weatherText(o, 'icon'),
    });
  }

  /** The forecast as its backend JSON (without the unkept `message`). */
  toJson(): DayWeatherJson {
    // Nulls and whole degrees read back as themselves, so a second pass through fromJson gives the
    // same output.
    return {
      status: this.status,
      temp_min: this.tempMin,
      temp_max: this.tempMax,
      condition: this.condition,
      icon: this.icon,
    };
  }
}
