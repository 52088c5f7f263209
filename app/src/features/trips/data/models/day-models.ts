// Days, their places (stops) and the trip's starting point.

import { TripDateTime } from './trip-date-time';
import {
  type JsonObject,
  ModelFormatError,
  embeddedObject,
  integerValue,
  isJsonObject,
  optionalList,
  optionalText,
  realValue,
  requireInteger,
  requireObject,
  rethrowWithin,
  textForm,
  textOr,
} from './values';

// ---------------------------------------------------------------------------------------------
// PlaceLocation

export interface PlaceLocationProps {
  text: string;
  latitude?: number | null;
  longitude?: number | null;
}

/** A display name with optional coordinates: the trip's starting point. */
export class PlaceLocation {
  readonly text: string;
  readonly latitude: number | null;
  readonly longitude: number | null;

  constructor(props: PlaceLocationProps) {
    this.text = props.text;
    this.latitude = props.latitude ?? null;
    this.longitude = props.longitude ?? null;
  }

  /**
   * Reads a starting point. An object S gives its coordinates from S.location (`lat` /
   * `latitude`, `lng` / `longitude`, spellings may be mixed) or else from S's own `latitude` /
   * `longitude`, and its name from S.displayName (an object's `text`, or a text as it is),
   * falling back to S.formattedAddress and then to S.text (the member this record writes, so
   * its own JSON reads back with its name). Any other non-null value becomes a name without
   * coordinates.
   */
  static fromJson(json: unknown): PlaceLocation {
    if (json == null) throw new ModelFormatError('PlaceLocation', '', 'expected a starting point');
    if (!isJsonObject(json)) return new PlaceLocation({ text: textForm(json) ?? '' });
    let lat: unknown;
    let lng: unknown;
    const loc = json.location;
    if (isJsonObject(loc)) {
      lat = loc.lat ?? loc.latitude;
      lng = loc.lng ?? loc.longitude;
    } else {
      lat = json.latitude;
      lng = json.longitude;
    }
    const d = json.displayName;
    let text: string | null;
    if (isJsonObject(d)) text = textForm(d.text) ?? textForm(json.formattedAddress);
    else if (typeof d === 'string') text = d;
    else text = textForm(json.formattedAddress);
    if (text === null) text = textForm(json.text) ?? '';
    return new PlaceLocation({ text, latitude: realValue(lat), longitude: realValue(lng) });
  }

  /** `{lat, lng}` when both coordinates are known; null otherwise. */
  get location(): { lat: number; lng: number } | null {
    return this.latitude !== null && this.longitude !== null ? { lat: this.latitude, lng: this.longitude } : null;
  }

  toJson(): { text: string; latitude: number | null; longitude: number | null } {
    return { text: this.text, latitude: this.latitude, longitude: this.longitude };
  }
}

// ---------------------------------------------------------------------------------------------
// ItineraryPlace

export interface ItineraryPlaceProps {
  id: number;
  itineraryId: number;
  itineraryDayId: number;
  placeId?: string;
  name?: string;
  placeThemeId?: string | null;
  order?: number;
  notes?: string | null;
  visitTime?: string | null;
  placeData?: JsonObject;
}

export interface ItineraryPlaceJson {
  id: number;
  itinerary_id: number;
  itinerary_day_id: number;
  place_id: string;
  name: string;
  place_theme_id: string | null;
  order: number;
  notes: string | null;
  visit_time: string | null;
  place_data: JsonObject;
}

const PLACE = 'ItineraryPlace';

/** One stop of a day. Most of its descriptive data lives in the free-form `placeData`. */
export class ItineraryPlace {
  readonly id: number;
  readonly itineraryId: number;
  readonly itineraryDayId: number;
  /** The place provider's identifier. */
  readonly placeId: string;
  readonly name: string;
  readonly placeThemeId: string | null;
  readonly order: number;
  readonly notes: string | null;
  /** Planned visit time as the backend sends it (the app writes "HH:mm"). */
  readonly visitTime: string | null;
  readonly placeData: Readonly<JsonObject>;

  constructor(props: ItineraryPlaceProps) {
    this.id = props.id;
    this.itineraryId = props.itineraryId;
    this.itineraryDayId = props.itineraryDayId;
    this.placeId = props.placeId ?? '';
    this.name = props.name ?? '';
    this.placeThemeId = props.placeThemeId ?? null;
    this.order = props.order ?? 0;
    this.notes = props.notes ?? null;
    this.visitTime = props.visitTime ?? null;
    this.placeData = props.placeData ?? {};
  }

  static fromJson(json: unknown): ItineraryPlace {
    const o = requireObject(json, PLACE);
    const rawOrder = o.order;
    let order = 0;
    if (rawOrder != null) {
      const n = integerValue(rawOrder);
      if (n === null) throw new ModelFormatError(PLACE, 'order', 'expected an integer');
      order = n;
    }
    return new ItineraryPlace({
      id: requireInteger(o.id, 'id', PLACE),
      itineraryId: requireInteger(o.itinerary_id, 'itinerary_id', PLACE),
      itineraryDayId: requireInteger(o.itinerary_day_id, 'itinerary_day_id', PLACE),
      placeId: textOr(o.place_id, 'place_id', PLACE, ''),
      name: textOr(o.name, 'name', PLACE, ''),
      placeThemeId: optionalText(o.place_theme_id, 'place_theme_id', PLACE),
      order,
      notes: optionalText(o.notes, 'notes', PLACE),
      visitTime: optionalText(o.visit_time, 'visit_time', PLACE),
      placeData: embeddedObject(o.place_data) ?? {},
    });
  }

  /** The transport mode chosen for the leg leaving this place, trimmed and upper-cased. */
  get selectedTransportationMode(): string | null {
    const t = this.placeData.transportation;
    if (!isJsonObject(t)) return null;
    const mode = textForm(t.selected_mode);
    if (mode === null) return null;
    const trimmed = mode.trim();
    return trimmed.length === 0 ? null : trimmed.toUpperCase();
  }

  /** Postal address: `formattedAddress`, else `address`, else "". */
  get address(): string {
    const pd = this.placeData;
    return textForm(pd.formattedAddress) ?? textForm(pd.address) ?? '';
  }

  /** Planned stay in minutes (`itineraryScheduling.stayMinutes`) when it is an integer. */
  get stayDurationMinutes(): number | null {
    const s = this.placeData.itineraryScheduling;
    if (!isJsonObject(s)) return null;
    const v = s.stayMinutes;
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
  }

  get latitude(): number | null {
    const loc = this.placeData.location;
    return isJsonObject(loc) ? realValue(loc.lat ?? loc.latitude) : null;
  }

  get longitude(): number | null {
    const loc = this.placeData.location;
    return isJsonObject(loc) ? realValue(loc.lng ?? loc.longitude) : null;
  }

  toJson(): ItineraryPlaceJson {
    return {
      id: this.id,
      itinerary_id: this.itineraryId,
      itinerary_day_id: this.itineraryDayId,
      place_id: this.placeId,
      name: this.name,
      place_theme_id: this.placeThemeId,
      order: this.order,
      notes: this.notes,
      visit_time: this.visitTime,
      place_data: this.placeData,
    };
  }
}

function byOrder(a: ItineraryPlace, b: ItineraryPlace): number {
  return a.order - b.order;
}

// ---------------------------------------------------------------------------------------------
// ItineraryDay

export interface ItineraryDayProps {
  id: number;
  itineraryId: number;
  dayNumber: number;
  date: TripDateTime;
  notes?: string | null;
  dayData?: JsonObject | null;
  places?: readonly ItineraryPlace[];
}

export interface ItineraryDayJson {
  id: number;
  itinerary_id: number;
  day_number: number;
  date: string;
  notes: string | null;
  day_data: JsonObject | null;
  places: ItineraryPlaceJson[];
}

const DAY = 'ItineraryDay';

/** Reads a date member: a text parsed as ISO-8601; null when absent; any other value rejects. */
export function readDateMember(v: unknown, key: string, record: string): TripDateTime | null {
  if (v == null) return null;
  if (typeof v !== 'string') throw new ModelFormatError(record, key, 'expected a date text');
  const parsed = TripDateTime.parse(v);
  if (parsed === null) throw new ModelFormatError(record, key, 'not an ISO-8601 date');
  return parsed;
}

/** One day of a trip with its stops, in visiting order. */
export class ItineraryDay {
  readonly id: number;
  readonly itineraryId: number;
  /** 1 for the first day of the trip. */
  readonly dayNumber: number;
  readonly date: TripDateTime;
  readonly notes: string | null;
  readonly dayData: Readonly<JsonObject> | null;
  /** Sorted by `order`. */
  readonly places: readonly ItineraryPlace[];

  constructor(props: ItineraryDayProps) {
    this.id = props.id;
    this.itineraryId = props.itineraryId;
    this.dayNumber = props.dayNumber;
    this.date = props.date;
    this.notes = props.notes ?? null;
    this.dayData = props.dayData ?? null;
    this.places = props.places ?? [];
  }

  static fromJson(json: unknown): ItineraryDay {
    const o = requireObject(json, DAY);
    const id = requireInteger(o.id, 'id', DAY);
    const itineraryId = requireInteger(o.itinerary_id, 'itinerary_id', DAY);
    const dayNumber = requireInteger(o.day_number, 'day_number', DAY);
    const date = readDateMember(o.date, 'date', DAY) ?? TripDateTime.now();
    const notes = optionalText(o.notes, 'notes', DAY);
    const dayData = embeddedObject(o.day_data);
    const rawPlaces = optionalList(o.places, 'places', DAY);
    let places: ItineraryPlace[] = [];
    if (rawPlaces !== null) {
      const n = rawPlaces.length;
      places = new Array<ItineraryPlace>(n);
      let i = 0;
      try {
        for (; i < n; i++) places[i] = ItineraryPlace.fromJson(rawPlaces[i]);
      } catch (e) {
        rethrowWithin(e, DAY, `places[${i}]`);
      }
      if (n > 1) places.sort(byOrder);
    }
    return new ItineraryDay({ id, itineraryId, dayNumber, date, notes, dayData, places });
  }

  /** The day's travel mode, upper-cased; "WALKING" when the day does not say. */
  get travelMode(): string {
    const dd = this.dayData;
    if (dd === null) return 'WALKING';
    const v = dd.travelMode ?? dd.travel_mode;
    const t = textForm(v);
    return t === null ? 'WALKING' : t.toUpperCase();
  }

  /** A copy with the place list replaced (after a local reorder). */
  copyWith(changes: { places?: readonly ItineraryPlace[] } = {}): ItineraryDay {
    return new ItineraryDay({ ...this, places: changes.places ?? this.places });
  }

  toJson(): ItineraryDayJson {
    const places = new Array<ItineraryPlaceJson>(this.places.length);
    for (let i = 0; i < places.length; i++) places[i] = this.places[i].toJson();
    return {
      id: this.id,
      itinerary_id: this.itineraryId,
      day_number: this.dayNumber,
      date: this.date.toDateKey(),
      notes: this.notes,
      day_data: this.dayData,
      places,
    };
  }
}
