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
  place_id: number;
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
  /** What changed: "trip", "days", "stops", "visibility", "collaborators", "audit" or "deleted". */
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
  trip_invites: TripInvitesTable;
  move_alerts: MoveAlertsTable;
  trip_clones: TripClonesTable;
  calendar_feeds: CalendarFeedsTable;
  trip_events: TripEventsTable;
  server_secrets: ServerSecretsTable;
  request_hits: RequestHitsTable;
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
export type TripInviteRow = Selectable<TripInvitesTable>;
