// Records read on their own screens rather than with the trip: the state of a trip's logistics
// audit and the signed-in user's collaboration access (members, invite link, what they may do).
// Kept apart from the trip's own records so the trip list does not carry their readers.

import type { TripDateTime } from './trip-date-time';
import {
  ItineraryCollaborator,
  type ItineraryCollaboratorJson,
  ItineraryInsight,
  type ItineraryInsightJson,
  looksLikeInsight,
} from './insight-models';
import {
  type JsonObject,
  boolValue,
  dateTimeValue,
  firstValue,
  isJsonObject,
  mapValue,
  requireObject,
  rethrowWithin,
  stringValue,
} from './values';

// ---------------------------------------------------------------------------------------------
// ItineraryAuditState

export interface ItineraryAuditStateProps {
  status: string;
  message?: string | null;
  isProcessing: boolean;
  insight?: ItineraryInsight | null;
  queuedAt?: TripDateTime | null;
  updatedAt?: TripDateTime | null;
}

export interface ItineraryAuditStateJson {
  status: string;
  message: string | null;
  is_processing: boolean;
  queued_at: string | null;
  updated_at: string | null;
  insight: ItineraryInsightJson | null;
}

/**
 * Tries all the keys on the inner object before the outer one, so with QUEUED_KEYS an inner
 * created_at beats an outer queued_at. Null and undefined send the search outward; a found 0 or
 * empty text ends it.
 */
function firstOn(inner: JsonObject, outer: JsonObject, keys: readonly string[]): unknown {
  const v = firstValue(inner, keys);
  return v != null ? v : firstValue(outer, keys);
}

const STATUS_KEYS = ['status', 'audit_status', 'state'] as const;
const PROCESSING_KEYS = ['is_processing', 'is_auditing', 'processing'] as const;
const QUEUED_KEYS = ['queued_at', 'created_at'] as const;
const UPDATED_KEYS = ['updated_at', 'completed_at'] as const;
/**
 * Members that may wrap the audit. When they give no object, the body itself is read as the audit.
 */
const AUDIT_ENVELOPE_KEYS = ['data', 'audit', 'result'] as const;

/** Where a trip's logistics audit stands, with its result when there is one. */
export class ItineraryAuditState {
  /** Backend audit state ("queued", "processing", "ready", ...) or "pending" / "missing". */
  readonly status: string;
  readonly message: string | null;
  readonly isProcessing: boolean;
  readonly insight: ItineraryInsight | null;
  readonly queuedAt: TripDateTime | null;
  readonly updatedAt: TripDateTime | null;

  /** A response with no usable body: the audit is on its way. */
  static readonly pending = new ItineraryAuditState({ status: 'pending', isProcessing: true });
  /** The trip has no audit yet. */
  static readonly missing = new ItineraryAuditState({ status: 'missing', isProcessing: false });
  /** The audit was accepted and runs in the background. */
  static readonly queued = new ItineraryAuditState({ status: 'queued', isProcessing: true });

  /**
   * Turns omitted optional values into null so that these fields do not hold undefined. toJson
   * depends on this: it tests the dates and the insight with === null and would otherwise call a
   * method on undefined.
   */
  constructor(props: ItineraryAuditStateProps) {
    this.status = props.status;
    this.message = props.message ?? null;
    this.isProcessing = props.isProcessing;
    this.insight = props.insight ?? null;
    this.queuedAt = props.queuedAt ?? null;
    this.updatedAt = props.updatedAt ?? null;
  }

  /**
   * Reads a wrapped or a flat body. Values in the wrapper are preferred and the body around it
   * fills the gaps, so {status: 'ready', data: {message: 'Done'}} gives status ready with message
   * Done.
   */
  static fromJson(json: unknown): ItineraryAuditState {
    const b = requireObject(json, 'ItineraryAuditState');
    const i = mapValue(firstValue(b, AUDIT_ENVELOPE_KEYS)) ?? b;

    // An explicit insight member at either level comes first; failing that, an object that itself
    // looks like an insight is read as one, the inner before the outer.
    const source =
      mapValue(i.insight) ??
      mapValue(b.insight) ??
      (looksLikeInsight(i) ? i : null) ??
      (looksLikeInsight(b) ? b : null);
    let insight: ItineraryInsight | null = null;
    if (source !== null) {
      // An insight that is present but unreadable is handed to rethrowWithin with this type and
      // member, so that it is not mistaken for an audit without a result.
      try {
        insight = ItineraryInsight.fromJson(source);
      } catch (e) {
        rethrowWithin(e, 'ItineraryAuditState', 'insight');
      }
    }

    // Must follow the insight, because a missing status is derived from it: ready when an insight
    // was read, pending when not.
    const status =
      stringValue(firstValue(i, STATUS_KEYS)) ??
      stringValue(firstValue(b, STATUS_KEYS)) ??
      (insight !== null ? 'ready' : 'pending');
    const message = stringValue(i.message) ?? stringValue(b.message);
    // A stated flag wins even when it is false, since ?? passes on just null and undefined: status
    // processing with is_processing false gives false. Without a flag, a status other than these
    // three counts as not processing.
    const processing =
      boolValue(firstValue(i, PROCESSING_KEYS)) ??
      boolValue(firstValue(b, PROCESSING_KEYS)) ??
      (status === 'queued' || status === 'pending' || status === 'processing');
    const queuedAt = dateTimeValue(firstOn(i, b, QUEUED_KEYS));
    // The insight's own time beats the times stated around it, while queuedAt is read from the
    // response alone.
    const updatedAt = insight?.updatedAt ?? dateTimeValue(firstOn(i, b, UPDATED_KEYS));

    return new ItineraryAuditState({ status, message, isProcessing: processing, insight, queuedAt, updatedAt });
  }

  /**
   * Writes the flat form whatever wrapper the state was read from, under key names that fromJson
   * looks for. Missing dates and a missing insight are written as null, not left out.
   */
  toJson(): ItineraryAuditStateJson {
    return {
      status: this.status,
      message: this.message,
      is_processing: this.isProcessing,
      queued_at: this.queuedAt === null ? null : this.queuedAt.toIsoString(),
      updated_at: this.updatedAt === null ? null : this.updatedAt.toIsoString(),
      insight: this.insight === null ? null : this.insight.toJson(),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// ItineraryCollaborationAccess

export interface ItineraryCollaborationAccessProps {
  visibility?: string;
  accessRole?: string;
  canView?: boolean;
  canEdit?: boolean;
  canShare?: boolean;
  canManageMembers?: boolean;
  inviteUrl?: string | null;
  publicUrl?: string | null;
  members?: readonly ItineraryCollaborator[];
}

export interface ItineraryCollaborationAccessJson {
  visibility: string;
  access_role: string;
  can_view: boolean;
  can_edit: boolean;
  can_share: boolean;
  can_manage_members: boolean;
  invite_url: string | null;
  public_url: string | null;
  members: ItineraryCollaboratorJson[];
}

const COLLAB_ENVELOPE_KEYS = ['data', 'collaboration', 'access'] as const;

/** What the caller may do with a trip's sharing, and who it is shared with. */
export class ItineraryCollaborationAccess {
  readonly visibility: string;
  readonly accessRole: string;
  /**
   * The four can flags are read on their own and not derived from accessRole. An owner role whose
   * response leaves out can_edit still gives canEdit false.
   */
  readonly canView: boolean;
  readonly canEdit: boolean;
  readonly canShare: boolean;
  readonly canManageMembers: boolean;
  readonly inviteUrl: string | null;
  readonly publicUrl: string | null;
  readonly members: readonly ItineraryCollaborator[];

  /**
   * The defaults grant little: a private trip, a viewer role, viewing allowed and the other three
   * permissions refused.
   */
  constructor(props: ItineraryCollaborationAccessProps = {}) {
    this.visibility = props.visibility ?? 'private';
    this.accessRole = props.accessRole ?? 'viewer';
    this.canView = props.canView ?? true;
    this.canEdit = props.canEdit ?? false;
    this.canShare = props.canShare ?? false;
    this.canManageMembers = props.canManageMembers ?? false;
    this.inviteUrl = props.inviteUrl ?? null;
    this.publicUrl = props.publicUrl ?? null;
    this.members = props.members ?? [];
  }

  static fromJson(json: unknown): ItineraryCollaborationAccess {
    const b = requireObject(json, 'ItineraryCollaborationAccess');
    const i = mapValue(firstValue(b, COLLAB_ENVELOPE_KEYS)) ?? b;
    // Each field: the inner object's keys in order, then the body's.
    const text = (k1: string, k2: string): string | null =>
      stringValue(i[k1]) ?? stringValue(i[k2]) ?? stringValue(b[k1]) ?? stringValue(b[k2]);
    // A false that is found ends the search: an inner can_edit of false is kept even when the body
    // around it says true.
    const flag = (k1: string, k2: string): boolean | null =>
      boolValue(i[k1]) ?? boolValue(i[k2]) ?? boolValue(b[k1]) ?? boolValue(b[k2]);

    // The inner list is chosen whenever it is not null or undefined, so an empty inner list hides
    // the body's list; the two are not merged.
    const rawMembers = i.members ?? b.members;
    const members: ItineraryCollaborator[] = [];
    if (Array.isArray(rawMembers)) {
      // Entries that are not objects are skipped, while an object that
      // ItineraryCollaborator.fromJson throws on fails the whole read, as nothing here catches it.
      for (const m of rawMembers) if (isJsonObject(m)) members.push(ItineraryCollaborator.fromJson(m));
    }
    return new ItineraryCollaborationAccess({
      visibility: stringValue(i.visibility) ?? stringValue(b.visibility) ?? 'private',
      accessRole: text('access_role', 'role') ?? 'viewer',
      canView: flag('can_view', 'canView') ?? true,
      canEdit: flag('can_edit', 'canEdit') ?? false,
      canShare: flag('can_share', 'canShare') ?? false,
      canManageMembers: flag('can_manage_members', 'canManageMembers') ?? false,
      inviteUrl: text('invite_url', 'inviteUrl'),
      publicUrl: text('public_url', 'publicUrl'),
      members,
    });
  }

  /**
   * Writes the snake_case spellings, which fromJson tries before the camelCase ones, and adds no
   * wrapper.
   */
  toJson(): ItineraryCollaborationAccessJson {
    return {
      visibility: this.visibility,
      access_role: this.accessRole,
      can_view: this.canView,
      can_edit: this.canEdit,
      can_share: this.canShare,
      can_manage_members: this.canManageMembers,
      invite_url: this.inviteUrl,
      public_url: this.publicUrl,
      members: this.members.map((m) => m.toJson()),
    };
  }
}
