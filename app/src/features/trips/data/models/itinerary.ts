// The trip record: dates, destination, owner, publication data and the days that hold its
// stops. Read tolerantly from any backend response that describes a trip; written back as the
// body of a trip update or a cache entry.

import { getBaseUrl } from '@/config';
import { ItineraryDay, type ItineraryDayJson, PlaceLocation, readDateMember } from './day-models';
import {
  ItineraryCollaborator,
  type ItineraryCollaboratorJson,
  ItineraryInsight,
  type ItineraryInsightJson,
} from './insight-models';
import { ItineraryTemporalExtension, type TripTemporalStatus, todayMs } from './temporal';
import { TripDateTime } from './trip-date-time';
import {
  type JsonObject,
  ModelFormatError,
  boolValue,
  copyObject,
  integerOr,
  integerValue,
  isJsonObject,
  optionalText,
  requireInteger,
  requireObject,
  rethrowWithin,
  strictFlag,
  textForm,
  textOr,
} from './values';

/** Host name of the Unsplash image service; its URLs are resized through query parameters. */
export const UNSPLASH_IMAGE_HOST = 'images.unsplash.com';

/**
 * Grace period that isMemoryMode allows after the end date when neither a backend flag nor a
 * "completed" state settles the question.
 */
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Constructor input. Only the two ids and the two dates are required; any other member may be left
 * out and then takes the default set in the constructor.
 */
export interface ItineraryProps {
  id: number;
  userId: number;
  title?: string;
  slug?: string | null;
  country?: string;
  countryCode?: string | null;
  startDate: TripDateTime;
  endDate: TripDateTime;
  startingPoint?: PlaceLocation | null;
  destinationImage?: string | null;
  destinationImageAttribution?: JsonObject | null;
  description?: string | null;
  aiSummary?: string | null;
  visibility?: string;
  backgroundThemeId?: string | null;
  planTier?: string;
  isFeatured?: boolean;
  authorVisibility?: string;
  authorName?: string | null;
  starsCount?: number;
  clonesCount?: number;
  isStarred?: boolean;
  clonedFromId?: number | null;
  days?: readonly ItineraryDay[];
  insight?: ItineraryInsight | null;
  daysCount?: number | null;
  stopsCount?: number | null;
  ownerName?: string | null;
  timezone?: string | null;
  startingPointData?: JsonObject | null;
  collaborators?: readonly ItineraryCollaborator[];
  isShared?: boolean;
  lifecycleState?: string | null;
  /** Raw permission flags as the backend sent them (null: not sent). */
  _isMemoryMode?: boolean | null;
  _canRescheduleDates?: boolean | null;
  _canModifyPlaces?: boolean | null;
  _canEditJournal?: boolean | null;
}

/**
 * The fields copyWith can replace. Leaving a member out keeps the current value, and null is a
 * meaningful value for countryCode alone.
 */
export interface ItineraryCopy {
  title?: string;
  /**
   * Null clears the code, while undefined keeps the current one.
   */
  countryCode?: string | null;
  startDate?: TripDateTime;
  endDate?: TripDateTime;
  visibility?: string;
  isFeatured?: boolean;
  days?: readonly ItineraryDay[];
}

/**
 * Shape produced by toJson, using the snake_case member names that fromJson reads, so a written
 * record can be read back.
 */
export interface ItineraryJson {
  id: number;
  user_id: number;
  title: string;
  slug: string | null;
  country: string;
  country_code: string | null;
  start_date: string;
  end_date: string;
  starting_point: { text: string; latitude: number | null; longitude: number | null } | null;
  destination_image: string | null;
  destination_image_attribution: JsonObject | null;
  description: string | null;
  ai_summary: string | null;
  visibility: string;
  background_theme_id: string | null;
  plan_tier: string;
  is_featured: boolean;
  author_visibility: string;
  author_name: string | null;
  stars_count: number;
  clones_count: number;
  is_starred: boolean;
  cloned_from_id: number | null;
  days: ItineraryDayJson[];
  insight: ItineraryInsightJson | null;
  days_count: number | null;
  stops_count: number | null;
  owner_name: string | null;
  timezone: string | null;
  /**
   * Raw object kept beside the reduced starting_point. fromJson prefers this member, which is how
   * the raw form survives a write and a later read.
   */
  starting_point_data: JsonObject | null;
  collaborators: ItineraryCollaboratorJson[];
  lifecycle_state: string | null;
  /**
   * These four flags hold the answers of the permission getters at the time of writing, so they
   * are plain booleans even where the backend sent none.
   */
  is_memory_mode: boolean;
  can_reschedule_dates: boolean;
  can_modify_places: boolean;
  can_edit_journal: boolean;
}

/**
 * Model name handed to the value readers and to ModelFormatError, so that a failure says which
 * model it arose in.
 */
const IT = 'Itinerary';

/**
 * Ascending order. Days with equal numbers compare as 0 and keep their received order, because
 * Array.prototype.sort is stable.
 */
function byDayNumber(a: ItineraryDay, b: ItineraryDay): number {
  return a.dayNumber - b.dayNumber;
}

/**
 * A missing or null list counts as no days, but any other non-array value throws. One bad day
 * fails the whole trip, since elements are never skipped.
 */
function readDays(o: JsonObject): ItineraryDay[] {
  const raw = o.days;
  if (raw == null) return [];
  if (!Array.isArray(raw)) throw new ModelFormatError(IT, 'days', 'expected a list');
  const n = raw.length;
  const days = new Array<ItineraryDay>(n);
  // Declared outside the try so that the catch block can still see which element failed: a bad
  // third day is labelled days[2].
  let i = 0;
  try {
    for (; i < n; i++) days[i] = ItineraryDay.fromJson(raw[i]);
  } catch (e) {
    rethrowWithin(e, IT, `days[${i}]`);
  }
  // Sorts the newly built array, so the caller's JSON keeps its order. smartActiveDayIndex returns
  // a position in this sorted list, so anything that indexes `days` relies on this step.
  if (n > 1) days.sort(byDayNumber);
  return days;
}

/**
 * Accepts the list under either of two member names. `collaborators` wins whenever it is neither
 * null nor missing, so an empty list there is final and trip_collaborators is not consulted. The
 * received order is kept.
 */
function readCollaborators(o: JsonObject): ItineraryCollaborator[] {
  let key = 'collaborators';
  let raw = o.collaborators;
  if (raw == null) {
    // The key changes together with the value, so that an error names the member that was really
    // read, such as trip_collaborators[0].
    key = 'trip_collaborators';
    raw = o.trip_collaborators;
    if (raw == null) return [];
  }
  if (!Array.isArray(raw)) throw new ModelFormatError(IT, key, 'expected a list');
  const out = new Array<ItineraryCollaborator>(raw.length);
  let i = 0;
  try {
    for (; i < raw.length; i++) out[i] = ItineraryCollaborator.fromJson(raw[i]);
  } catch (e) {
    rethrowWithin(e, IT, `${key}[${i}]`);
  }
  return out;
}

/**
 * Trip record with readonly fields; a change is made by building a new instance through copyWith.
 * Permissions and timing are getters rather than stored values, because their answers can change
 * with the clock while the record stays the same.
 */
export class Itinerary {
  readonly id: number;
  readonly userId: number;
  readonly title: string;
  readonly slug: string | null;
  readonly country: string;
  readonly countryCode: string | null;
  readonly startDate: TripDateTime;
  readonly endDate: TripDateTime;
  readonly startingPoint: PlaceLocation | null;
  readonly destinationImage: string | null;
  readonly destinationImageAttribution: Readonly<JsonObject> | null;
  readonly description: string | null;
  readonly aiSummary: string | null;
  readonly visibility: string;
  readonly backgroundThemeId: string | null;
  /** Carried and written back unchanged. */
  readonly planTier: string;
  readonly isFeatured: boolean;
  readonly authorVisibility: string;
  readonly authorName: string | null;
  readonly starsCount: number;
  readonly clonesCount: number;
  readonly isStarred: boolean;
  readonly clonedFromId: number | null;
  /** Sorted by `dayNumber`. */
  readonly days: readonly ItineraryDay[];
  readonly insight: ItineraryInsight | null;
  /**
   * Count as sent by the backend, or null. It is stored separately and never derived from
   * `days.length`.
   */
  readonly daysCount: number | null;
  readonly stopsCount: number | null;
  readonly ownerName: string | null;
  readonly timezone: string | null;
  /** The raw `starting_point` object as received. */
  readonly startingPointData: Readonly<JsonObject> | null;
  readonly collaborators: readonly ItineraryCollaborator[];
  readonly isShared: boolean;
  /** "upcoming", "in_progress", "grace_period", "completed" (or another backend value). */
  readonly lifecycleState: string | null;
  /**
   * Three-state flags: true and false are definite backend answers, while null makes the matching
   * getter fall back to the lifecycle state and then to the dates.
   */
  private readonly _isMemoryMode: boolean | null;
  private readonly _canRescheduleDates: boolean | null;
  private readonly _canModifyPlaces: boolean | null;
  private readonly _canEditJournal: boolean | null;

  /**
   * Fills in defaults but checks nothing: the dates may be in either order, and lists and objects
   * are stored by reference. Callers must not change them afterwards.
   */
  constructor(p: ItineraryProps) {
    this.id = p.id;
    this.userId = p.userId;
    this.title = p.title ?? 'Untitled Trip';
    this.slug = p.slug ?? null;
    this.country = p.country ?? 'United Kingdom';
    // Only undefined gets the default. An explicit null has to survive here, or a copyWith that
    // clears the country code would end up with "GB" again.
    this.countryCode = p.countryCode === undefined ? 'GB' : p.countryCode;
    this.startDate = p.startDate;
    this.endDate = p.endDate;
    this.startingPoint = p.startingPoint ?? null;
    this.destinationImage = p.destinationImage ?? null;
    this.destinationImageAttribution = p.destinationImageAttribution ?? null;
    this.description = p.description ?? null;
    this.aiSummary = p.aiSummary ?? null;
    this.visibility = p.visibility ?? 'private';
    this.backgroundThemeId = p.backgroundThemeId ?? null;
    this.planTier = p.planTier ?? 'free';
    this.isFeatured = p.isFeatured ?? false;
    this.authorVisibility = p.authorVisibility ?? 'screen_name';
    this.authorName = p.authorName ?? null;
    this.starsCount = p.starsCount ?? 0;
    this.clonesCount = p.clonesCount ?? 0;
    this.isStarred = p.isStarred ?? false;
    this.clonedFromId = p.clonedFromId ?? null;
    // Neither copied nor sorted here. readDays sorts before construction, so code that passes its
    // own days, directly or through copyWith, must supply them in day-number order.
    this.days = p.days ?? [];
    this.insight = p.insight ?? null;
    this.daysCount = p.daysCount ?? null;
    this.stopsCount = p.stopsCount ?? null;
    this.ownerName = p.ownerName ?? null;
    this.timezone = p.timezone ?? null;
    this.startingPointData = p.startingPointData ?? null;
    this.collaborators = p.collaborators ?? [];
    this.isShared = p.isShared ?? false;
    this.lifecycleState = p.lifecycleState ?? null;
    // `??` turns undefined into null and leaves false alone. With `||` a backend refusal would be
    // lost and the date rules would decide instead.
    this._isMemoryMode = p._isMemoryMode ?? null;
    this._canRescheduleDates = p._canRescheduleDates ?? null;
    this._canModifyPlaces = p._canModifyPlaces ?? null;
    this._canEditJournal = p._canEditJournal ?? null;
  }

  /**
   * Reads a trip. Throws a ModelFormatError naming the member when `id` or `user_id` is not an
   * integer, a date text does not parse, or a text, list or object member has the wrong type.
   */
  static fromJson(json: unknown): Itinerary {
    const o = requireObject(json, IT);

    // Both ids are required and have no default. They are read first, so input with several bad
    // members fails on these before any other.
    const id = requireInteger(o.id, 'id', IT);
    const userId = requireInteger(o.user_id, 'user_id', IT);
    const title = textOr(o.title, 'title', IT, 'Untitled Trip');
    const slug = optionalText(o.slug, 'slug', IT);
    const country = textOr(o.country, 'country', IT, 'United Kingdom');
    const countryCode = textOr(o.country_code, 'country_code', IT, 'GB');
    // Null here means the date was absent; it is replaced just below.
    let startDate = readDateMember(o.start_date, 'start_date', IT);
    let endDate = readDateMember(o.end_date, 'end_date', IT);
    if (startDate === null || endDate === null) {
      // Both absent dates of one parse are the same moment.
      const now = TripDateTime.now();
      // Only the missing side is filled. With an end date of 12 June and no start date, the start
      // becomes the current moment and the end stays 12 June.
      startDate ??= now;
      endDate ??= now;
    }

    const sp = o.starting_point;
    // Null and undefined both mean no starting point. Anything else, including a value of the
    // wrong type, goes to PlaceLocation.fromJson to judge.
    const startingPoint = sp == null ? null : PlaceLocation.fromJson(sp);
    // The raw starting_point object as received. A record's own JSON carries it under
    // starting_point_data (its starting_point is then the reduced PlaceLocation form), so when
    // that member is there it is the one read.
    let startingPointData: JsonObject | null;
    // The test is for undefined, not null, because toJson writes null when there is no raw object.
    // That null must be read back as null rather than replaced by the reduced starting_point.
    if (o.starting_point_data !== undefined) {
      const spData = o.starting_point_data;
      startingPointData = isJsonObject(spData) ? copyObject(spData) : null;
    } else {
      // Used for input without starting_point_data. A starting_point that is not an object leaves
      // the raw data null.
      startingPointData = isJsonObject(sp) ? copyObject(sp) : null;
    }
    // Optional extra: a value that is not an object is dropped to null further down instead of
    // failing the trip.
    const attribution = o.destination_image_attribution;

    // Nested owner object, consulted for both the author name and the owner name. Anything that is
    // not an object is treated as absent.
    const user = isJsonObject(o.user) ? o.user : null;
    const rawInsight = o.insight;
    let insight: ItineraryInsight | null = null;
    // A non-object insight is ignored, but an object that cannot be read as an insight raises an
    // error labelled with this member.
    if (isJsonObject(rawInsight)) {
      try {
        insight = ItineraryInsight.fromJson(rawInsight);
      } catch (e) {
        rethrowWithin(e, IT, 'insight');
      }
    }

    // The two names use `user` in opposite order. authorName takes author_name first and falls
    // back to user.name. ownerName takes user.name whenever a user object exists, even if that
    // gives null, and reads owner_name only without one. The remaining members are read while this
    // argument is built, so a failure in any of them means no Itinerary is created.
    return new Itinerary({
      id,
      userId,
      title,
      slug,
      country,
      countryCode,
      startDate,
      endDate,
      startingPoint,
      destinationImage: optionalText(o.destination_image, 'destination_image', IT),
      destinationImageAttribution: isJsonObject(attribution) ? copyObject(attribution) : null,
      description: optionalText(o.description, 'description', IT),
      aiSummary: optionalText(o.ai_summary, 'ai_summary', IT),
      visibility: textOr(o.visibility, 'visibility', IT, 'private'),
      backgroundThemeId: optionalText(o.background_theme_id, 'background_theme_id', IT),
      planTier: textOr(o.plan_tier, 'plan_tier', IT, 'free'),
      isFeatured: strictFlag(o.is_featured),
      authorVisibility: textForm(o.author_visibility) ?? 'screen_name',
      authorName: textForm(o.author_name) ?? (user !== null ? textForm(user.name) : null),
      starsCount: integerOr(o.stars_count, 0),
      clonesCount: integerOr(o.clones_count, 0),
      isStarred: strictFlag(o.is_starred),
      clonedFromId: integerValue(o.cloned_from_id),
      days: readDays(o),
      insight,
      daysCount: integerValue(o.days_count),
      stopsCount: integerValue(o.stops_count),
      ownerName: user !== null ? textForm(user.name) : textForm(o.owner_name),
      timezone: textForm(o.timezone),
      startingPointData,
      collaborators: readCollaborators(o),
      isShared: strictFlag(o.is_shared),
      lifecycleState: textForm(o.lifecycle_state),
      _isMemoryMode: boolValue(o.is_memory_mode),
      _canRescheduleDates: boolValue(o.can_reschedule_dates),
      _canModifyPlaces: boolValue(o.can_modify_places),
      _canEditJournal: boolValue(o.can_edit_journal),
    });
  }

  /** A copy with the given fields replaced; every other field (`isShared` included) is kept. */
  copyWith(c: ItineraryCopy = {}): Itinerary {
    // The current values are spread first and the replacements follow, because later keys win.
    // `??` treats null like a missing member, so title, dates and the rest cannot be cleared;
    // countryCode is compared with undefined so that it can.
    return new Itinerary({
      ...this.props(),
      title: c.title ?? this.title,
      countryCode: c.countryCode !== undefined ? c.countryCode : this.countryCode,
      startDate: c.startDate ?? this.startDate,
      endDate: c.endDate ?? this.endDate,
      visibility: c.visibility ?? this.visibility,
      isFeatured: c.isFeatured ?? this.isFeatured,
      days: c.days ?? this.days,
    });
  }

  /**
   * Lists the constructor input that recreates this record. A new field must be added here as
   * well, or copyWith would silently reset it to its default. The raw flags are copied rather than
   * the getters' answers, so a copy whose flags are null still follows the clock.
   */
  private props(): ItineraryProps {
    return {
      id: this.id,
      userId: this.userId,
      title: this.title,
      slug: this.slug,
      country: this.country,
      countryCode: this.countryCode,
      startDate: this.startDate,
      endDate: this.endDate,
      startingPoint: this.startingPoint,
      destinationImage: this.destinationImage,
      destinationImageAttribution: this.destinationImageAttribution,
      description: this.description,
      aiSummary: this.aiSummary,
      visibility: this.visibility,
      backgroundThemeId: this.backgroundThemeId,
      planTier: this.planTier,
      isFeatured: this.isFeatured,
      authorVisibility: this.authorVisibility,
      authorName: this.authorName,
      starsCount: this.starsCount,
      clonesCount: this.clonesCount,
      isStarred: this.isStarred,
      clonedFromId: this.clonedFromId,
      days: this.days,
      insight: this.insight,
      daysCount: this.daysCount,
      stopsCount: this.stopsCount,
      ownerName: this.ownerName,
      timezone: this.timezone,
      startingPointData: this.startingPointData,
      collaborators: this.collaborators,
      isShared: this.isShared,
      lifecycleState: this.lifecycleState,
      _isMemoryMode: this._isMemoryMode,
      _canRescheduleDates: this._canRescheduleDates,
      _canModifyPlaces: this._canModifyPlaces,
      _canEditJournal: this._canEditJournal,
    };
  }

  // -- Derived permissions ------------------------------------------------------------------

  /** Whether the trip is over and shown as a memory. */
  get isMemoryMode(): boolean {
    // A flag the backend sent wins over everything else, false included.
    if (this._isMemoryMode !== null) return this._isMemoryMode;
    // Unlike the other permission getters, a different state does not end the decision here. A
    // trip in "grace_period" still becomes a memory once the date test below passes.
    if (this.lifecycleState === 'completed') return true;
    // The comparison is strict, so the seventh day after the end is still outside memory mode.
    // With an end on 12 June the limit is 19 June: that day gives false, and 20 June is the first
    // to give true.
    return todayMs() > this.endDate.calendarDateMs() + WEEK_MS;
  }

  /**
   * Decided by the flag, then the lifecycle state, then memory mode. A state outside the three
   * listed, "completed" or an unknown one, closes the journal.
   */
  get canEditJournal(): boolean {
    if (this._canEditJournal !== null) return this._canEditJournal;
    const s = this.lifecycleState;
    if (s !== null) return s === 'upcoming' || s === 'in_progress' || s === 'grace_period';
    // Reached only without a journal flag and without a state. isMemoryMode may still be settled
    // by its own backend flag; otherwise the journal stays open through the week after the end.
    return !this.isMemoryMode;
  }

  /**
   * Same order of sources as canEditJournal, but "grace_period" is left out: after the trip its
   * journal can still be written while its places are fixed.
   */
  get canModifyPlaces(): boolean {
    if (this._canModifyPlaces !== null) return this._canModifyPlaces;
    const s = this.lifecycleState;
    if (s !== null) return s === 'upcoming' || s === 'in_progress';
    // The last day is included at any hour, since todayMs is that day's midnight: for an end on 12
    // June, 23:00 on 12 June still gives true.
    return todayMs() <= this.endDate.calendarDateMs();
  }

  /**
   * The narrowest permission: among the states only "upcoming" allows it, so a trip under way
   * keeps its dates.
   */
  get canRescheduleDates(): boolean {
    if (this._canRescheduleDates !== null) return this._canRescheduleDates;
    const s = this.lifecycleState;
    if (s !== null) return s === 'upcoming';
    // Strict, so the start day itself is already too late. A trip starting 10 June can be moved on
    // 9 June but not on 10 June.
    return todayMs() < this.startDate.calendarDateMs();
  }

  // -- Display helpers ----------------------------------------------------------------------

  /** `stopsCount` when the backend sent it, else the places counted over all days. */
  get totalStops(): number {
    // `??` keeps a sent count of 0; only null leads to counting the places.
    return this.stopsCount ?? this.getTotalPlacesCount();
  }

  /**
   * Sums the lists day by day without removing duplicates, so a place listed on two days counts
   * twice. Days with 3, 0 and 2 places give 5.
   */
  private getTotalPlacesCount(): number {
    let n = 0;
    for (const d of this.days) n += d.places.length;
    return n;
  }

  /** The URL to load the trip's image at `width` pixels, or null when it has none. */
  getResolvedImageUrl(width: number): string | null {
    const image = this.destinationImage;
    // An empty text counts as no image; otherwise it would be taken for a relative path below.
    if (image === null || image.length === 0) return null;
    // Anything without an http or https prefix is a path served by the app's own backend. One
    // leading slash is dropped to avoid a double one: "/a.jpg" at width 400 becomes the base URL
    // plus "/place-image/a.jpg?width=400".
    if (!image.startsWith('http://') && !image.startsWith('https://')) {
      const path = image.startsWith('/') ? image.slice(1) : image;
      return getBaseUrl() + '/place-image/' + path + '?width=' + String(width);
    }
    // Images from elsewhere are returned as they are and the width is ignored, because the query
    // parameters below belong to Unsplash.
    if (!image.includes(UNSPLASH_IMAGE_HOST)) return image;
    let url: URL;
    try {
      // The URL constructor throws on text it cannot parse; the original text is then returned
      // instead of an error reaching the display code.
      url = new URL(image);
    } catch {
      return image;
    }
    const q = url.searchParams;
    // An existing width is replaced rather than joined by a second one. At width 400,
    // "?w=1080&fit=max" becomes "?w=400&fit=max&auto=format".
    if (q.has('w')) q.set('w', String(width));
    else q.append('w', String(width));
    // Defaults are added only where missing, so an `auto` or `fit` already in the stored URL is
    // kept.
    if (!q.has('auto')) q.append('auto', 'format');
    if (!q.has('fit')) q.append('fit', 'crop');
    return url.toString();
  }

  /** First word of the owner's name, or "user_" + the owner's id. */
  get ownerFirstName(): string {
    // Trimming comes first, so a name made only of spaces takes the fallback and leading spaces do
    // not produce an empty first word.
    const name = this.ownerName?.trim();
    if (!name) return 'user_' + String(this.userId);
    // Cuts at the first space character; a single-word name has none and is returned whole.
    const space = name.indexOf(' ');
    return space < 0 ? name : name.slice(0, space);
  }

  // -- Timing (device clock) ----------------------------------------------------------------

  get temporalStatus(): TripTemporalStatus {
    // The record itself is passed, as it has the dates and days that TemporalTrip asks for. This
    // getter and the three below store nothing, so each read follows the current clock.
    return ItineraryTemporalExtension.temporalStatus(this);
  }

  get daysUntilStart(): number {
    return ItineraryTemporalExtension.daysUntilStart(this);
  }

  get daysSinceEnd(): number {
    return ItineraryTemporalExtension.daysSinceEnd(this);
  }

  /**
   * Position in the sorted `days`, not a day number. The result is also 0 when there are no days,
   * so check the length before indexing.
   */
  get smartActiveDayIndex(): number {
    return ItineraryTemporalExtension.smartActiveDayIndex(this);
  }

  // -- JSON ---------------------------------------------------------------------------------

  toJson(): ItineraryJson {
    // Days are written in their stored order, which for a record from fromJson is day-number
    // order.
    const days = new Array<ItineraryDayJson>(this.days.length);
    for (let i = 0; i < days.length; i++) days[i] = this.days[i].toJson();
    // Dates are reduced to date keys, and the permissions are resolved through the getters at this
    // moment. The attribution and raw starting point objects are handed out by reference, so the
    // receiver must not change them.
    return {
      id: this.id,
      user_id: this.userId,
      title: this.title,
      slug: this.slug,
      country: this.country,
      country_code: this.countryCode,
      start_date: this.startDate.toDateKey(),
      end_date: this.endDate.toDateKey(),
      starting_point: this.startingPoint === null ? null : this.startingPoint.toJson(),
      destination_image: this.destinationImage,
      destination_image_attribution: this.destinationImageAttribution,
      description: this.description,
      ai_summary: this.aiSummary,
      visibility: this.visibility,
      background_theme_id: this.backgroundThemeId,
      plan_tier: this.planTier,
      is_featured: this.isFeatured,
      author_visibility: this.authorVisibility,
      author_name: this.authorName,
      stars_count: this.starsCount,
      clones_count: this.clonesCount,
      is_starred: this.isStarred,
      cloned_from_id: this.clonedFromId,
      days,
      insight: this.insight === null ? null : this.insight.toJson(),
      days_count: this.daysCount,
      stops_count: this.stopsCount,
      owner_name: this.ownerName,
      timezone: this.timezone,
      starting_point_data: this.startingPointData,
      collaborators: this.collaborators.map((c) => c.toJson()),
      lifecycle_state: this.lifecycleState,
      is_memory_mode: this.isMemoryMode,
      can_reschedule_dates: this.canRescheduleDates,
      can_modify_places: this.canModifyPlaces,
      can_edit_journal: this.canEditJournal,
    };
  }
}
