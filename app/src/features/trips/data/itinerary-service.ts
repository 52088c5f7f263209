// The trip client: the reads (with the offline caches of the trip list and of single trips,
// in itinerary-reads.ts), look-ups with built-in fall-backs, and every change to trips, days
// and places.
//
// Two families of reads: lists and look-ups never raise (they fall back to a cache, a
// built-in list or an empty result); single objects raise. Every change wraps any failure,
// its own included, as "Network error: " + the failure's text form.

import { AnalyticsService } from '@/core/services/analytics-service';
import {
  apiUrl,
  errorText,
  isJsonObject,
  sendRequest,
  withQuery,
  type HeaderSet,
  type JsonObject,
} from '@/core/utils/api-helpers';
import { extractItineraryPayload, withOptionalDeviceId, wrapNetworkErrors } from '@/core/utils/api-changes';
import { logger } from '@/platform/logger';
import {
  Itinerary,
  ItineraryAuditState,
  ItineraryCollaborationAccess,
  ItineraryDay,
  ItineraryPlace,
  TripDateTime,
} from './models/itinerary-models';
import { planDateKeys, tripDateKey } from './utils-service';
import { decodeArray, decodeObject, fail, textForm } from './itinerary-reads';
import { ItineraryTripReads, decodeOrNull } from './itinerary-trip-reads';

export type { ItineraryServiceOptions, FeaturedQuery, FeaturedPage } from './itinerary-reads';

/**
 * Fields read online pass through `textForm`, so a missing or null `name` or `flag` arrives as an
 * empty string and not as undefined.
 */
export interface CountryRecord {
  code: string;
  name: string;
  flag: string;
}

/**
 * A code is not unique by itself: one that the backend lists under both groups gives two records,
 * told apart by `group`.
 */
export interface PlaceTypeRecord {
  code: string;
  group: 'recommended' | 'all';
}

/** Used when the backend cannot be reached. */
export const BUILT_IN_COUNTRIES: readonly CountryRecord[] = Object.freeze([
  { code: 'IT', name: 'Italy', flag: '🇮🇹' },
  { code: 'DE', name: 'Germany', flag: '🇩🇪' },
  { code: 'FR', name: 'France', flag: '🇫🇷' },
  { code: 'GB', name: 'United Kingdom', flag: '🇬🇧' },
  { code: 'ES', name: 'Spain', flag: '🇪🇸' },
  { code: 'US', name: 'United States', flag: '🇺🇸' },
  { code: 'JP', name: 'Japan', flag: '🇯🇵' },
]);

/**
 * Acts as a filter over `BUILT_IN_COUNTRIES`, so a code added here shows up only when that list
 * has a row for it, and the offline order is that of the rows, not of these codes.
 */
const POPULAR_FALLBACK_CODES = ['IT', 'DE', 'FR', 'GB', 'ES', 'US', 'JP'];

/** Used when the backend cannot be reached. */
export const BUILT_IN_PLACE_TYPES: readonly PlaceTypeRecord[] = Object.freeze(
  [
    'tourist_attraction',
    'historical_landmark',
    'museum',
    'art_gallery',
    'park',
    'botanical_garden',
    'observation_deck',
    'aquarium',
    'zoo',
    'cafe',
  ].map((code) => ({ code, group: 'recommended' as const })),
);

/**
 * Null and an omitted field mean the same here: both are sent as null, except `backgroundThemeId`,
 * which becomes 'sunset'. An empty string is kept and sent as it is.
 */
export interface CreateItineraryOptions {
  description?: string | null;
  /** The starting point's display name. */
  startingPoint?: string | null;
  backgroundThemeId?: string | null;
}

/**
 * An omitted `order` is sent as 0 and omitted `notes` as null, while an empty or null
 * `sessionToken` leaves its key out of the request altogether.
 */
export interface AddPlaceOptions {
  notes?: string | null;
  order?: number;
  /** The place search session the place was found in (sent as `session_token`). */
  sessionToken?: string | null;
}

/**
 * Here null and undefined differ: an omitted field is left out of the request, while null for
 * `visitTime` or `notes` is sent as a value of its own. `stayMinutes` has no null form.
 */
export interface PlaceScheduleChanges {
  visitTime?: string | null;
  notes?: string | null;
  stayMinutes?: number;
}

/**
 * When `authorVisibility` is omitted, 'screen_name' is sent in its place.
 */
export interface FeaturedStatusOptions {
  authorVisibility?: string;
}

type DateInput = TripDateTime | Date;

/**
 * Lets callers pass either date type. A `TripDateTime` is handed back as the same object, and a
 * plain `Date` is converted first, so the date helpers below deal with one type only.
 */
function toTripDate(value: DateInput): TripDateTime {
  return value instanceof TripDateTime ? value : TripDateTime.fromDate(value);
}

export class ItineraryService extends ItineraryTripReads {
  /**
   * Builds a full header set, not just the device part: `request` uses headers it is given in
   * place of the standard ones, so leaving out `getHeaders` here would drop those from the
   * request.
   */
  async #deviceHeaders(): Promise<HeaderSet> {
    const headers = await this.getHeaders();
    // Only the stop changes send the device id; the lists shown first do without this code.
    const { getDevicePayload } = await import('@/core/services/device-helper');
    // The device payload is given this service's own store, so a store passed to the constructor
    // serves the device look-up as well as the headers.
    const device = await getDevicePayload(null, false, { storage: this.storage });
    return withOptionalDeviceId(headers, device.device_id);
  }

  // ---------------------------------------------------------------------------------------
  // Look-ups

  async getCountries(): Promise<CountryRecord[]> {
    try {
      // Only a failure leads to the built-in list. A 200 with an empty array is a valid answer and
      // gives the caller an empty list.
      const response = await this.request('/get-countries');
      if (response.status !== 200) fail(`Failed to load countries: ${response.status}`);
      return decodeArray(response.body).map((e) => {
        // One element that is not an object rejects the whole answer: the throw lands in the catch
        // below, and the caller gets the built-in countries instead of a partial list.
        if (!isJsonObject(e)) throw new TypeError('Expected each country to be an object');
        return { code: textForm(e.code), name: textForm(e.name), flag: textForm(e.flag) };
      });
    } catch (error) {
      logger.log('API Error getCountries, falling back: ' + errorText(error));
      // Each row is copied because `Object.freeze` on the list does not reach the rows inside it.
      // Without the copy, a caller changing a row would change the shared fallback for everyone.
      return BUILT_IN_COUNTRIES.map((c) => ({ ...c }));
    }
  }

  /** Popular country codes; rows with `code` only online, the full built-in rows offline. */
  async getPopularCountryCodes(): Promise<Array<Partial<CountryRecord> & { code: string }>> {
    try {
      const response = await this.request('/get-popular-countries');
      if (response.status !== 200) fail(`Failed to load popular countries: ${response.status}`);
      // Each element is itself the code, not an object: ["IT","FR"] becomes [{ code: 'IT' }, {
      // code: 'FR' }]. Names and flags have to come from `getCountries`.
      return decodeArray(response.body).map((element) => ({ code: textForm(element) }));
    } catch (error) {
      logger.log('API Error getPopularCountryCodes, falling back: ' + errorText(error));
      // Rows are copied for the same reason as in `getCountries`: both methods draw on the same
      // shared objects.
      return BUILT_IN_COUNTRIES.filter((c) => POPULAR_FALLBACK_CODES.includes(c.code)).map((c) => ({ ...c }));
    }
  }

  async getPlaceTypes(): Promise<PlaceTypeRecord[]> {
    try {
      const response = await this.request('/get-place-types');
      if (response.status !== 200) fail(`Server responded with status: ${response.status}`);
      const body = decodeObject(response.body);
      const records: PlaceTypeRecord[] = [];
      // Recommended records come before the others, whatever the key order in the answer. With
      // recommended ["museum"] and all ["museum", "zoo"] the result has three records: museum
      // twice, then zoo.
      for (const group of ['recommended', 'all'] as const) {
        const list = body[group];
        // A group that is missing or not an array is skipped without an error, so an object
        // holding neither group gives an empty list and not the built-in types.
        if (!Array.isArray(list)) continue;
        for (const element of list) {
          // Null elements are dropped before `textForm`, which would otherwise turn them into
          // records with an empty code.
          if (element !== null && element !== undefined) records.push({ code: textForm(element), group });
        }
      }
      return records;
    } catch (error) {
      logger.log('API Error getPlaceTypes, falling back to local defaults: ' + errorText(error));
      return BUILT_IN_PLACE_TYPES.map((t) => ({ ...t }));
    }
  }

  /**
   * Every kind of failure gives an empty list, so a caller cannot tell "no suggestions" from
   * "could not load" except through the log. A status other than 200 or a body that is not an
   * array is not logged either.
   */
  async getDestinationSuggestions(country: string, countryCode: string): Promise<JsonObject[]> {
    try {
      // The query is added to the full URL, so this goes through `sendRequest` directly and has to
      // supply the standard headers itself, which `request` would otherwise do.
      const url = withQuery(apiUrl(this.baseUrl, '/itinerary/destination-suggestions'), {
        country,
        country_code: countryCode,
      });
      const response = await sendRequest(this.fetchFn, url, { headers: await this.getHeaders() });
      if (response.status !== 200) return [];
      const decoded: unknown = JSON.parse(response.body);
      if (!Array.isArray(decoded)) return [];
      return decoded.map((element) => {
        // A single element of the wrong shape empties the whole result, since the throw is caught
        // below. Callers can therefore rely on each returned element being an object.
        if (!isJsonObject(element)) throw new TypeError('Expected each suggestion to be an object');
        return element;
      });
    } catch (error) {
      logger.log('Error loading destination suggestions: ' + errorText(error));
      return [];
    }
  }

  async getGoogleWalletPassUrl(id: number): Promise<string> {
    return wrapNetworkErrors(async () => {
      const response = await this.request(`/itineraries/${id}/wallet/google`, { method: 'POST' });
      if (response.status === 200) {
        // A parse error is swallowed here only to reach the shared failure path below, which
        // handles a 200 without a usable `save_url` in the same way as any other status.
        try {
          const decoded: unknown = JSON.parse(response.body);
          if (isJsonObject(decoded) && decoded.save_url !== null && decoded.save_url !== undefined) {
            return textForm(decoded.save_url);
          }
        } catch {
          // read again below
        }
      }
      // Parsing is not guarded this time: a body that is not JSON raises the parse error itself,
      // which the wrapper then reports.
      const decoded: unknown = JSON.parse(response.body);
      // An object gives its `message`, and any other JSON value gives the whole body as text. An
      // object without a message yields an empty string, so the fixed text on the next line is
      // used.
      const message = isJsonObject(decoded) ? textForm(decoded.message) : textForm(response.body);
      return fail(message || 'Failed to generate Google Wallet pass');
    });
  }

  // ---------------------------------------------------------------------------------------
  // Changes

  async createItinerary(
    country: string,
    durationDays: number,
    startDate: DateInput,
    title: string,
    options: CreateItineraryOptions = {},
  ): Promise<Itinerary> {
    return wrapNetworkErrors(async () => {
      // Both dates are worked out from the start and the length before anything is sent. The
      // request carries the two dates and not `durationDays`, which is otherwise used just for the
      // analytics event.
      const dates = planDateKeys(toTripDate(startDate), durationDays);
      const response = await this.request('/itineraries', {
        method: 'POST',
        body: {
          title,
          country,
          start_date: dates.startDate,
          end_date: dates.endDate,
          starting_point: options.startingPoint ?? null,
          description: options.description ?? null,
          background_theme_id: options.backgroundThemeId ?? 'sunset',
        },
      });
      // Both 200 and 201 count as created. The raised text holds the response body, not the
      // status.
      if (response.status !== 200 && response.status !== 201) fail(`Failed to create itinerary: ${response.body}`);
      const trip = Itinerary.fromJson(decodeObject(response.body));
      // Logged after the answer is parsed, so a trip that could not be read is not counted as
      // created. The call is not awaited, so the caller does not wait for analytics.
      void AnalyticsService.instance.logTripCreated(country, durationDays);
      return trip;
    });
  }

  /** `sessionToken`: the place search session the place was picked in, sent along when known. */
  async createItineraryFromPlace(
    country: string,
    placeId: string,
    startDate: DateInput,
    sessionToken?: string | null,
  ): Promise<Itinerary> {
    return wrapNetworkErrors(async () => {
      // Posts to the same path as `createItinerary` but sends a place instead of a title and an
      // end date. The session token is added only when it is not empty, so the key is absent and
      // not null without one.
      const body: JsonObject = { start_date: tripDateKey(toTripDate(startDate)), country, place_id: placeId };
      if (sessionToken) body.session_token = sessionToken;
      const response = await this.request('/itineraries', {
        method: 'POST',
        headers: await this.#deviceHeaders(),
        body,
      });
      if (response.status !== 200 && response.status !== 201) fail(`Failed to create itinerary: ${response.body}`);
      return Itinerary.fromJson(decodeObject(response.body));
    });
  }

  /**
   * Sends the whole trip, not just what changed, so an outdated object sends its old values too.
   * Use the returned trip from then on, as it is built from the answer. The offline copy is not
   * written here; a later read refreshes it.
   */
  async updateItinerary(itinerary: Itinerary): Promise<Itinerary> {
    return wrapNetworkErrors(async () => {
      const response = await this.request(`/itineraries/${itinerary.id}`, {
        method: 'PUT',
        body: itinerary.toJson(),
      });
      if (response.status !== 200) fail(`Failed to update itinerary: ${response.status}`);
      return Itinerary.fromJson(decodeObject(response.body));
    });
  }

  async deleteItinerary(id: number): Promise<void> {
    return wrapNetworkErrors(async () => {
      const response = await this.request(`/itineraries/${id}`, { method: 'DELETE' });
      // Only 200 counts as deleted; any other status, 204 included, is raised as a failure.
      if (response.status !== 200) fail(`Failed to delete itinerary: ${response.status}`);
    });
  }

  /**
   * Appends `count` days (1 to 60) after the trip's last one in one request and answers the last
   * of them. A failure to load the trip first is raised as it is.
   */
  async addDay(id: number, count = 1): Promise<ItineraryDay> {
    // Loaded outside the wrapper, which is why its failure keeps its own form. The read can fall
    // back to the offline copy, so the day count used below may come from the cache.
    const trip = await this.getItineraryById(id);
    return wrapNetworkErrors(async () => {
      // The number of days gives both the new day's number and its offset from the start. A trip
      // of 3 days starting on 10 June has n = 3, so the request says day 4 and 13 June (10 plus
      // 3).
      const n = trip.days.length;
      // `count` is sent only when it differs from 1, so a single day keeps the short request form.
      // Its range is not checked here.
      const response = await this.request(`/itineraries/${id}/day`, {
        method: 'POST',
        body: { day_number: n + 1, date: tripDateKey(trip.startDate.plusDays(n)), ...(count === 1 ? {} : { count }) },
      });
      if (response.status === 200 || response.status === 201) return ItineraryDay.fromJson(decodeObject(response.body));
      // The failure text is taken from the answer's `message`, which needs a JSON object. For any
      // other body `decodeObject` raises, and the caller sees that error instead of the message or
      // the fixed text.
      const body = decodeObject(response.body);
      return fail(body.message === null || body.message === undefined ? 'Failed to add day' : textForm(body.message));
    });
  }

  async deleteDay(dayId: number, id: number): Promise<void> {
    return wrapNetworkErrors(async () => {
      const response = await this.request(`/itineraries/${id}/days/${dayId}`, { method: 'DELETE' });
      // Returns before the body is read, so a successful delete may have an empty body. Only a
      // failure needs a JSON object, for its `message`.
      if (response.status === 200) return;
      const body = decodeObject(response.body);
      fail(body.message === null || body.message === undefined ? 'Failed to delete day' : textForm(body.message));
    });
  }

  /**
   * Answers just the new copy. Other days of a trip the caller already holds are not updated from
   * this, so load the trip again if their numbers or dates matter.
   */
  async duplicateDay(dayId: number, id: number): Promise<ItineraryDay> {
    return wrapNetworkErrors(async () => {
      const response = await this.request(`/itineraries/${id}/days/${dayId}/duplicate`, { method: 'POST' });
      if (response.status !== 200 && response.status !== 201) fail(`Failed to duplicate day: ${response.body}`);
      return ItineraryDay.fromJson(decodeObject(response.body));
    });
  }

  async updateDayTravelMode(dayId: number, id: number, mode: string): Promise<void> {
    return wrapNetworkErrors(async () => {
      // The mode goes out in upper case, so 'walking' is sent as 'WALKING'. It sits under
      // `day_data.travelMode`, a different shape from the one `updatePlaceTransportationMode` uses
      // for a single place.
      const response = await this.request(`/itineraries/${id}/days/${dayId}`, {
        method: 'PUT',
        body: { day_data: { travelMode: mode.toUpperCase() } },
      });
      if (response.status !== 200) fail(`Failed to update day travel mode: ${response.body}`);
    });
  }

  async addPlace(
    dayId: number,
    id: number,
    name: string,
    placeData: JsonObject,
    placeId: string | null,
    visitTime: string | null,
    options: AddPlaceOptions = {},
  ): Promise<ItineraryPlace> {
    return wrapNetworkErrors(async () => {
      // `placeId` may be null, and the key is still sent then. With no `order` given, each added
      // place is sent with order 0, so pass a position when it matters.
      const response = await this.request(`/itineraries/${id}/days/${dayId}/places`, {
        method: 'POST',
        headers: await this.#deviceHeaders(),
        body: {
          place_id: placeId,
          name,
          place_data: placeData,
          visit_time: visitTime,
          order: options.order ?? 0,
          notes: options.notes ?? null,
          ...(options.sessionToken ? { session_token: options.sessionToken } : {}),
        },
      });
      if (response.status !== 200 && response.status !== 201) fail(`Failed to add place: ${response.body}`);
      return ItineraryPlace.fromJson(decodeObject(response.body));
    });
  }

  /**
   * This `placeId` is the number that stands in the path, not the text `place_id` that `addPlace`
   * sends in its body.
   */
  async removePlace(dayId: number, id: number, placeId: number): Promise<void> {
    return wrapNetworkErrors(async () => {
      const response = await this.request(`/itineraries/${id}/days/${dayId}/places/${placeId}`, {
        method: 'DELETE',
      });
      if (response.status !== 200) fail(`Failed to delete place: ${response.status}`);
    });
  }

  async reorderPlaces(dayId: number, id: number, placeIds: readonly number[]): Promise<void> {
    return wrapNetworkErrors(async () => {
      const response = await this.request(`/itineraries/${id}/days/${dayId}/places/reorder`, {
        method: 'PUT',
        body: { ids: [...placeIds] },
      });
      if (response.status !== 200) fail(`Failed to reorder places: ${response.status}`);
    });
  }

  /** Changes only the given parts of a place's schedule. */
  async updatePlaceSchedule(
    dayId: number,
    id: number,
    placeId: number,
    changes: PlaceScheduleChanges = {},
  ): Promise<ItineraryPlace> {
    return wrapNetworkErrors(async () => {
      // Starts empty and gains a key for each given field. With { visitTime: null } the body is
      // just { "visit_time": null }, and with no changes an empty object is still sent.
      const body: JsonObject = {};
      // Compared with undefined and not tested for truth, so null and an empty string still reach
      // the backend.
      if (changes.visitTime !== undefined) body.visit_time = changes.visitTime;
      if (changes.notes !== undefined) body.notes = changes.notes;
      if (changes.stayMinutes !== undefined) {
        // Fractions are cut off, not rounded: 45.9 is sent as 45. A stay of 0 is sent too, since
        // only undefined is skipped.
        body.place_data = { itineraryScheduling: { stayMinutes: Math.trunc(changes.stayMinutes) } };
      }
      const response = await this.request(`/itineraries/${id}/days/${dayId}/places/${placeId}`, {
        method: 'PUT',
        headers: await this.#deviceHeaders(),
        body,
      });
      logger.log(`updatePlaceSchedule response: ${response.status} - ${response.body}`);
      if (response.status !== 200) {
        logger.log(`Failed to update place: ${response.status} ${response.body}`);
        fail(`Failed to update place: ${response.body}`);
      }
      return ItineraryPlace.fromJson(decodeObject(response.body));
    });
  }

  async updatePlaceTransportationMode(dayId: number, id: number, placeId: number, mode: string): Promise<ItineraryPlace> {
    return wrapNetworkErrors(async () => {
      // Sends only the nested transport choice, with the mode in upper case, to the same path that
      // `updatePlaceSchedule` uses.
      const response = await this.request(`/itineraries/${id}/days/${dayId}/places/${placeId}`, {
        method: 'PUT',
        headers: await this.#deviceHeaders(),
        body: { place_data: { transportation: { selected_mode: mode.toUpperCase() } } },
      });
      if (response.status !== 200) fail(`Failed to update place transportation mode: ${response.body}`);
      return ItineraryPlace.fromJson(decodeObject(response.body));
    });
  }

  /** The trip inside a publication answer, or the trip loaded again when the answer holds none. */
  async #tripFromAnswer(id: number, body: string): Promise<Itinerary> {
    // The body must be JSON in either case: a parse error is raised and does not lead to a reload.
    // The reload is for a readable answer that holds no trip.
    const payload = extractItineraryPayload(JSON.parse(body));
    if (payload) return Itinerary.fromJson(payload);
    // This goes through the normal single-trip read, so it refreshes the offline copy on success
    // and may answer from that copy when the network fails.
    return this.getItineraryById(id);
  }

  async updateItineraryVisibility(id: number, visibility: string): Promise<Itinerary> {
    return wrapNetworkErrors(async () => {
      const response = await this.request(`/itineraries/${id}/visibility`, {
        method: 'PATCH',
        body: { visibility },
      });
      if (response.status !== 200) fail(`Failed to update visibility: ${response.body}`);
      // Runs inside the wrapper, so a failed reload is reported as a network error even though the
      // visibility change itself was accepted.
      return this.#tripFromAnswer(id, response.body);
    });
  }

  async updateItineraryFeaturedStatus(
    isFeatured: boolean,
    id: number,
    options: FeaturedStatusOptions = {},
  ): Promise<Itinerary> {
    return wrapNetworkErrors(async () => {
      // `author_visibility` is sent when the trip is being unfeatured as well, with the default if
      // the caller gave none.
      const response = await this.request(`/itineraries/${id}/feature`, {
        method: 'PATCH',
        body: { is_featured: isFeatured, author_visibility: options.authorVisibility ?? 'screen_name' },
      });
      if (response.status !== 200) fail(`Failed to update featured status: ${response.body}`);
      return this.#tripFromAnswer(id, response.body);
    });
  }

  /** Stars or unstars a public trip; the answer holds `is_starred` and `stars_count`. */
  async toggleStar(id: number | string): Promise<JsonObject> {
    return wrapNetworkErrors(async () => {
      // The request does not say which state is wanted, so take the new state from the answer
      // instead of assuming it.
      const response = await this.request(`/itineraries/${id}/star`, { method: 'POST' });
      if (response.status !== 200) fail(`Failed to star itinerary: ${response.body}`);
      return decodeObject(response.body);
    });
  }

  /**
   * Shared by the calls that answer with a trip newly given to the user. `failure` is the caller's
   * own text, so an answer without a trip raises the same message as a bad status.
   */
  #copiedTrip(body: string, failure: string): Itinerary {
    const decoded: unknown = JSON.parse(body);
    const member = isJsonObject(decoded) ? decoded.itinerary : undefined;
    // An object under `itinerary` wins; otherwise `extractItineraryPayload` looks through the
    // whole answer. An `itinerary` that is null or not an object counts as absent.
    const payload = isJsonObject(member) ? member : extractItineraryPayload(decoded);
    if (!payload) fail(failure);
    return Itinerary.fromJson(payload);
  }

  async cloneItinerary(id: number | string): Promise<Itinerary> {
    return wrapNetworkErrors(async () => {
      const response = await this.request(`/itineraries/${id}/clone`, { method: 'POST' });
      // Built before the status check because it serves twice: for a bad status here and for a
      // missing trip in `#copiedTrip`.
      const failure = `Failed to clone itinerary: ${response.body}`;
      if (response.status !== 200 && response.status !== 201) fail(failure);
      const trip = this.#copiedTrip(response.body, failure);
      // The source by its id only: a slug carries the share key of a link-only trip.
      const sourceId = trip.clonedFromId ?? (typeof id === 'number' ? id : undefined);
      // With id 42 and no `clonedFromId` in the answer, `source_id` is 42; with a text id and no
      // `clonedFromId`, the key is left out. The event is sent without waiting, after the copy has
      // been read.
      void AnalyticsService.instance.logCustomEvent('trip_cloned', {
        ...(sourceId === undefined ? {} : { source_id: sourceId }),
        cloned_id: trip.id,
      });
      return trip;
    });
  }

  async planAgain(id: number): Promise<Itinerary> {
    return wrapNetworkErrors(async () => {
      const response = await this.request(`/itineraries/${id}/plan-again`, { method: 'POST' });
      const failure = `Failed to plan trip again: ${response.body}`;
      if (response.status !== 200 && response.status !== 201) fail(failure);
      const trip = this.#copiedTrip(response.body, failure);
      // The id is a number here, so it can be logged directly without the check that
      // `cloneItinerary` needs for text ids.
      void AnalyticsService.instance.logCustomEvent('trip_plan_again', { source_id: id, new_id: trip.id });
      return trip;
    });
  }

  /** Joins the trip an invite link points to; answers the trip now shared with the caller. */
  async acceptInvite(token: string): Promise<Itinerary> {
    return wrapNetworkErrors(async () => {
      // The token is encoded so that it stays one path segment: "a/b" is sent as "a%2Fb" and
      // cannot change the route.
      const response = await this.request(`/invites/${encodeURIComponent(token)}/accept`, { method: 'POST' });
      const failure = `Failed to join trip: ${response.body}`;
      // Unlike cloning and planning again, joining accepts only 200, not 201.
      if (response.status !== 200) fail(failure);
      return this.#copiedTrip(response.body, failure);
    });
  }

  /** The owner makes a member an editor or a viewer; answers the trip's sharing as it now is. */
  async updateCollaboratorRole(id: number, userId: number, role: 'editor' | 'viewer'): Promise<ItineraryCollaborationAccess> {
    return wrapNetworkErrors(async () => {
      const response = await this.request(`/itineraries/${id}/collaborators/${userId}`, {
        method: 'PATCH',
        body: { role },
      });
      if (response.status !== 200) fail(`Failed to update collaborator: ${response.body}`);
      // The answer is read as the sharing state alone, not as a trip, so a caller holding the trip
      // has to put this into it.
      return ItineraryCollaborationAccess.fromJson(decodeObject(response.body));
    });
  }

  /** The owner removes a member; a member passing their own id leaves the trip. */
  async removeCollaborator(id: number, userId: number): Promise<void> {
    return wrapNetworkErrors(async () => {
      const response = await this.request(`/itineraries/${id}/collaborators/${userId}`, { method: 'DELETE' });
      // Nothing is returned, so a caller that shows the member list has to update it or load it
      // again.
      if (response.status !== 200) fail(`Failed to remove collaborator: ${response.body}`);
    });
  }

  /** Retires the trip's invite link; the next share makes a new one. */
  async revokeInviteLink(id: number): Promise<void> {
    return wrapNetworkErrors(async () => {
      const response = await this.request(`/itineraries/${id}/invite`, { method: 'DELETE' });
      if (response.status !== 200) fail(`Failed to revoke invite link: ${response.body}`);
    });
  }

  async rerunAuditState(dayId: number, id: number): Promise<ItineraryAuditState> {
    return wrapNetworkErrors(async () => {
      // Sends `force` as true on each call, and names the day in the body, not in the path.
      const response = await this.request(`/itineraries/${id}/audit`, {
        method: 'POST',
        body: { force: true, day_id: dayId },
      });
      // 202 is accepted as well, since the audit may be taken on without being finished.
      if (response.status !== 200 && response.status !== 201 && response.status !== 202) {
        fail(`Failed to rerun audit: ${response.body}`);
      }
      const decoded = decodeOrNull(response.body);
      // An answer that does not decode to an object, such as null or an array, is taken as
      // `queued` and not as a failure, because the status has already shown that the request was
      // accepted.
      return isJsonObject(decoded) ? ItineraryAuditState.fromJson(decoded) : ItineraryAuditState.queued;
    });
  }
}

