// The tables of the database, as Kysely sees them.
//
// Conventions that keep the queries portable between SQLite and PostgreSQL:
// - ids are integers made by the database;
// - instants are ISO-8601 texts in UTC (`2025-06-01T09:30:00.000Z`), calendar dates are `YYYY-MM-DD` texts;
// - flags are integers 0/1;
// - free-form JSON members are stored as JSON text.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** A column the database fills with its default when an insert leaves it out. */
export type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** Set by the user; when null the first word of the name is used. */
  screen_name: string | null;
  /** Stored trimmed and lower-cased, so uniqueness is case-insensitive. */
  email: string;
  /** Argon2id hash; null for accounts made through Google sign-in only. */
  password_hash: string | null;
  google_sub: string | null;
  avatar_url: string | null;
  created_at: string;
  updated_at: string;
  /** Bytes of text and JSON the account's trips hold together (see `trips.stored_bytes`). */
  stored_bytes: Defaulted<number>;
}

export interface AccessTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string;
  device_id: string | null;
  device_name: string | null;
  created_at: string;
  last_used_at: string | null;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  device_id: string;
  device_name: string | null;
  os_version: string | null;
  push_token: string | null;
  created_at: string;
  updated_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  email: string;
  /** The caller's address (an IPv6 one as its /64 network). */
  ip: string;
  /** The known device the attempt came from (see known-devices.ts), else null. */
  device: string | null;
  created_at: string;
}

/** One-time sign-in links mailed for a guarded account; only the token's SHA-256 is kept. */
export interface SignInLinksTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface TripsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  /** Unique, URL-safe; given when the trip is published. */
  slug: string | null;
  country: string;
  country_code: string | null;
  start_date: string;
  end_date: string;
  /** JSON text: an object (place map) or a plain display text. */
  starting_point: string | null;
  destination_image: string | null;
  /** JSON text of an object. */
  destination_image_attribution: string | null;
  description: string | null;
  ai_summary: string | null;
  /** "private", "link_only" or "public". */
  visibility: Defaulted<string>;
  background_theme_id: string | null;
  plan_tier: Defaulted<string>;
  is_featured: Defaulted<number>;
  /** "screen_name", "full_name" or "anonymous". */
  author_visibility: Defaulted<string>;
  stars_count: Defaulted<number>;
  clones_count: Defaulted<number>;
  cloned_from_id: number | null;
  /** JSON text of the latest logistics audit result, written by the audit. */
  insight_json: string | null;
  /** IANA zone the trip's dates are read in. */
  timezone: Defaulted<string>;
  featured_at: string | null;
  created_at: string;
  updated_at: string;
  /** Counts every change of what the trip's answer shows; kept by the database's triggers. */
  change_version: Defaulted<number>;
  /**
   * Bytes of text and JSON the trip's parts hold (days, stops, bookings, expenses, list items),
   * kept by `chargeStorage`; the database carries every change over to the owner's account.
   */
  stored_bytes: Defaulted<number>;
  /** The title and country folded for the Discover search (see search-folds.ts). */
  title_fold: Defaulted<string | null>;
  country_fold: Defaulted<string | null>;
  /** The latest audit result as people outside the trip see it: nothing that comes from bookings. */
  public_insight_json: Defaulted<string | null>;
}

export interface DaysTable {
  id: Generated<number>;
  trip_id: number;
  day_number: number;
  date: string;
  notes: string | null;
  /** JSON text of an object, or null. */
  day_data: string | null;
  created_at: string;
  updated_at: string;
}

export interface PlacesTable {
  id: Generated<number>;
  trip_id: number;
  day_id: number;
  place_id: Defaulted<string>;
  name: string;
  place_theme_id: string | null;
  /** The place's `order` within its day. */
  position: Defaulted<number>;
  notes: string | null;
  visit_time: string | null;
  /** JSON text of an object. */
  place_data: Defaulted<string>;
  created_at: string;
  updated_at: string;
  /** The name folded for the Discover search (see search-folds.ts). */
  name_fold: Defaulted<string | null>;
}

export interface CollaboratorsTable {
  id: Generated<number>;
  trip_id: number;
  user_id: number;
  /** "viewer" or "editor". */
  role: Defaulted<string>;
  status: Defaulted<string>;
  created_at: string;
  updated_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  /** JSON text of an object (`title`, `message`, `next_place_name`, `day_id`, ...). */
  data: Defaulted<string>;
  read_at: string | null;
  created_at: string;
}

export interface StarsTable {
  id: Generated<number>;
  trip_id: number;
  user_id: number;
  created_at: string;
}

/** The latest logistics audit of a trip: its run state; the result lives on the trip (insight_json). */
export interface TripAuditsTable {
  trip_id: number;
  /** "queued", "processing", "ready" or "failed". */
  status: string;
  message: string | null;
  /** The day the run was asked for from (the whole trip is audited). */
  day_id: number | null;
  /** Who asked; null for runs the server started itself. */
  requested_by: number | null;
  queued_at: string;
  started_at: string | null;
  completed_at: string | null;
  updated_at: string;
  /** Fingerprint of the trip content the last finished run audited. */
  itinerary_hash: string | null;
  attempts: number;
}

/** A trip that asked for a new audit: the time of its latest change (one row per trip). */
export interface AuditRequestsTable {
  trip_id: number;
  requested_at: string;
}

/** Invite links of a trip; only the SHA-256 of the token is stored. */
export interface TripInvitesTable {
  id: Generated<number>;
  trip_id: number;
  token_hash: string;
  /** Random salt the token is derived from, so the same link can be shown again. */
  nonce: string;
  role: string;
  created_by: number;
  created_at: string;
  revoked_at: string | null;
}

/** One row per stop alert sent; the unique key makes each alert go out once, across restarts. */
export interface MoveAlertsTable {
  id: Generated<number>;
  /** The stop the alert is for; null for a booking's departure. */
  place_id: number | null;
  /** The flight or train whose departure the alert is for; null for a stop. */
  booking_id: Defaulted<number | null>;
  day_id: number;
  trip_id: number;
  /** Date and visit time the alert was for: a rescheduled stop gets a new alert. */
  date: string;
  visit_time: string;
  leave_at: string;
  created_at: string;
  /**
   * "pending", "sent", "partial", "failed", "none" (no push configured or no device) or
   * "expired" (still pending when the alert no longer helped).
   */
  push_status: string;
  /** The push to send while it is pending: JSON of its title, text, data and recipients. */
  push_data: string | null;
}

/** A secret the server generated, shared by every process on the database. */
export interface ServerSecretsTable {
  name: string;
  value: string;
  created_at: string;
}

/** One caller's hits against one request limit in its current window. */
export interface RequestHitsTable {
  key: string;
  count: number;
  /** When the window ends, in milliseconds since 1970. */
  ends_at: number;
}

/** Who has copied a trip as a template: each person counts once toward its clones. */
export interface TripClonesTable {
  trip_id: number;
  user_id: number;
  created_at: string;
}

/** A member's private calendar address for a trip: only the secret's SHA-256 (hex) is kept. */
export interface CalendarFeedsTable {
  trip_id: number;
  user_id: number;
  token_hash: string;
  created_at: string;
}

/** One committed change of a trip, as the live event streams carry it. */
export interface TripEventsTable {
  id: Generated<number>;
  trip_id: number;
  /**
   * What changed: "trip", "days", "stops", "visibility", "collaborators", "audit", "bookings",
   * "lists", "money" or "deleted".
   */
  kind: string;
  /** Who made it (null for the server's own work, e.g. a finished audit). */
  actor_id: number | null;
  actor_name: string | null;
  /** The trip's change version after the change. */
  stamp: number;
  /** JSON array of user ids for an event whose trip is gone; null means the trip's members. */
  audience: string | null;
  created_at: string;
}

/** A trip's packing list, to-do list or named list. */
export interface TripListsTable {
  id: Generated<number>;
  trip_id: number;
  /** "packing", "todo" or "custom". */
  kind: string;
  name: string;
  /** Counts every change of the list and of its items (their order included). */
  version: Defaulted<number>;
  /** The UUID the app gave the list when it made it (offline); unique within the trip. */
  client_id: string | null;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

/** One line of a list. */
export interface TripListItemsTable {
  id: Generated<number>;
  list_id: number;
  trip_id: number;
  text: string;
  done: Defaulted<number>;
  /** A member of the trip, or nobody. */
  assignee_id: number | null;
  /** Calendar date the item is due, or null. */
  due: string | null;
  quantity: number | null;
  /** "clothes", "documents", "toiletries", "electronics", "other" or null. */
  category: string | null;
  /** The item's place in its list, ascending (not necessarily consecutive). */
  position: number;
  /** Counts every change of the item's own fields. */
  version: Defaulted<number>;
  client_id: string | null;
  /** The due date whose day-before reminder was sent. */
  reminded_due: string | null;
  created_at: string;
  updated_at: string;
}

/** A list saved on an account to start new lists from. */
export interface ListTemplatesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  kind: string;
  /** JSON text: an array of { text, quantity, category }. */
  items: string;
  created_at: string;
}

/** A trip's home currency and budget; a trip without a row has its country's currency and no budget. */
export interface TripMoneyTable {
  trip_id: number;
  /** ISO 4217 code every expense's frozen rate is a rate to. */
  currency: string;
  /** The whole trip's budget in minor units of the currency; null for none. */
  total_minor: number | null;
  /** JSON text of an object: category -> budget in minor units. */
  categories: string;
  /** 1: viewers may add expenses they paid and change their own. */
  viewers_add_own: number;
  version: number;
  updated_at: string;
}

/**
 * One expense of a trip. Amounts are integers of minor units; user ids are plain integers, so an
 * expense outlives its payer's membership and account.
 */
export interface ExpensesTable {
  id: Generated<number>;
  trip_id: number;
  /** The id the client made it under (a UUID), unique within the trip. */
  client_id: string | null;
  /** SHA-256 of the create request: tells a repeat of it from another expense under the same client id. */
  create_hash: string | null;
  amount_minor: number;
  currency: string;
  paid_by: number;
  /** JSON text of the split: { type: "equal" | "shares" | "exact", ... }. */
  split: string;
  category: string;
  date: string;
  stop_id: number | null;
  booking_id: number | null;
  note: string | null;
  /** Home-currency units per unit of `currency`, a decimal text frozen when it was entered. */
  rate: string;
  /** "same" (the home currency), "table" (the stored reference rates) or "typed". */
  rate_source: string;
  /** The date of the reference table the rate came from. */
  rate_date: string | null;
  home_currency: string;
  home_amount_minor: number;
  /** JSON text: user id -> share of amount_minor. */
  shares: string;
  /** JSON text: user id -> share of home_amount_minor. */
  home_shares: string;
  created_by: number | null;
  version: number;
  created_at: string;
  updated_at: string;
}

/** A transfer between two members marked paid, in the trip's home currency. */
export interface SettlementsTable {
  id: Generated<number>;
  trip_id: number;
  client_id: string | null;
  from_user: number;
  to_user: number;
  amount_minor: number;
  currency: string;
  created_by: number | null;
  created_at: string;
}

/** One currency of one day's reference rates: units of it per euro, as published. */
export interface FxRatesTable {
  date: string;
  currency: string;
  rate: string;
}

/** The state of fetching reference rates from one source, shared by every process. */
export interface FxFetchesTable {
  source: string;
  last_attempt_at: string | null;
  last_success_at: string | null;
  last_error: string | null;
  /** When the one-time fetch of the recent history was done. */
  backfilled_at: string | null;
}

/**
 * A booking of a trip: a flight, train, stay, table... Times are local date-times
 * (`YYYY-MM-DD` or `YYYY-MM-DDTHH:mm`) in their own zones; the instants beside them are derived,
 * for ordering and look-ups. Booking changes never touch the trip row (nor its change version).
 */
export interface BookingsTable {
  id: Generated<number>;
  trip_id: number;
  /** flight, train, bus, ferry, car_rental, stay, restaurant, event or other. */
  kind: string;
  title: string;
  provider: string | null;
  /** The booking reference. */
  code: string | null;
  starts_at: string;
  start_zone: string;
  ends_at: string | null;
  end_zone: string;
  /** UTC instants of the start and the end (midnight in the zone for a date alone). */
  starts_utc: string;
  ends_utc: string | null;
  /** JSON text of a place: name, address, location, iata. */
  from_place: string | null;
  to_place: string | null;
  /** Flight or train number. */
  number: string | null;
  seat: string | null;
  cost_amount_minor: number | null;
  cost_currency: string | null;
  /** What members wrote; an import never changes it. */
  notes: string | null;
  /** manual, email or file. */
  source: string;
  needs_review: Defaulted<number>;
  /** JSON array of texts shown in review (e.g. the provider cancelled it). */
  review_flags: Defaulted<string>;
  /** JSON array of the names of the fields an import changed since the last review. */
  changed_fields: Defaulted<string>;
  /** A UUID the app chose (changes made offline), unique within the trip. */
  client_id: string | null;
  /** SHA-256 of the create request that carried `client_id`, to tell a repeat from another booking. */
  client_hash: string | null;
  version: Defaulted<number>;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

/** A member's import address of a trip (`trip-<key>@<domain>`): only the key's SHA-256 is kept. */
export interface ImportAddressesTable {
  trip_id: number;
  user_id: number;
  key_hash: string;
  created_at: string;
}

export interface DB {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  devices: DevicesTable;
  password_resets: PasswordResetsTable;
  login_failures: LoginFailuresTable;
  sign_in_links: SignInLinksTable;
  trips: TripsTable;
  days: DaysTable;
  places: PlacesTable;
  collaborators: CollaboratorsTable;
  notifications: NotificationsTable;
  stars: StarsTable;
  trip_audits: TripAuditsTable;
  audit_requests: AuditRequestsTable;
  trip_invites: TripInvitesTable;
  move_alerts: MoveAlertsTable;
  trip_clones: TripClonesTable;
  calendar_feeds: CalendarFeedsTable;
  trip_events: TripEventsTable;
  server_secrets: ServerSecretsTable;
  request_hits: RequestHitsTable;
  bookings: BookingsTable;
  import_addresses: ImportAddressesTable;
  trip_lists: TripListsTable;
  trip_list_items: TripListItemsTable;
  list_templates: ListTemplatesTable;
  trip_money: TripMoneyTable;
  expenses: ExpensesTable;
  settlements: SettlementsTable;
  fx_rates: FxRatesTable;
  fx_fetches: FxFetchesTable;
}

export type UserRow = Selectable<UsersTable>;
export type TripRow = Selectable<TripsTable>;
export type DayRow = Selectable<DaysTable>;
export type PlaceRow = Selectable<PlacesTable>;
export type CollaboratorRow = Selectable<CollaboratorsTable>;
export type NotificationRow = Selectable<NotificationsTable>;
export type NewTrip = Insertable<TripsTable>;
export type TripUpdate = Updateable<TripsTable>;
export type NewDay = Insertable<DaysTable>;
export type NewPlace = Insertable<PlacesTable>;

export type TripAuditRow = Selectable<TripAuditsTable>;
export type BookingRow = Selectable<BookingsTable>;
export type NewBooking = Insertable<BookingsTable>;
export type TripInviteRow = Selectable<TripInvitesTable>;
export type TripListRow = Selectable<TripListsTable>;
export type TripListItemRow = Selectable<TripListItemsTable>;
export type ListTemplateRow = Selectable<ListTemplatesTable>;
