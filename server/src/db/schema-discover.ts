// Publishing, invites, audits and move alerts. Same conventions as the core tables: integer ids,
// ISO-8601 UTC instants and YYYY-MM-DD dates as texts, flags as 0/1, JSON as text.
import type { Generated, Selectable } from 'kysely';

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
  /** "pending", "sent", "partial", "failed" or "none" (no push configured or no device). */
  push_status: string;
}

export interface DiscoverTables {
  trip_audits: TripAuditsTable;
  trip_invites: TripInvitesTable;
  move_alerts: MoveAlertsTable;
}

export type TripAuditRow = Selectable<TripAuditsTable>;
export type TripInviteRow = Selectable<TripInvitesTable>;
