// Merging changes by field. Every field a change writes is stamped with the trip's change version
// of that change and the member who made it (`field_versions` of the trip, day or stop). A change
// says which version it was made on (the `X-Base-Version` header: the trip's `change_version` the
// app had when the member made it, possibly hours ago, offline). It then only writes the fields it
// names, so two members changing different fields or different stops both keep theirs; where it
// writes a field another member wrote after its base version, the later write is kept, and both
// are told: the member whose write this is in the answer (`conflicts`, "yours was kept"), the
// member whose write it replaced the next time they look (a notice, "theirs was kept").
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../../db/schema.js';
import { isObject } from '../../lib/util.js';
import { screenNameOf } from '../accounts/auth.js';

export const BASE_VERSION_HEADER = 'x-base-version';

/** field -> [change version of its last write, id of the member who made it]. */
export type FieldStamps = Record<string, [number, number]>;

export function readStamps(text: string | null | undefined): FieldStamps {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) return {};
    const out: FieldStamps = {};
    for (const [field, stamp] of Object.entries(parsed)) {
      if (Array.isArray(stamp) && stamp.length === 2 && stamp.every((n) => Number.isSafeInteger(n))) {
        out[field] = [stamp[0] as number, stamp[1] as number];
      }
    }
    return out;
  } catch {
    return {};
  }
}

/** The version a change was made on, or null when the request does not say (a plain write). */
export function baseVersionOf(request: FastifyRequest): number | null {
  const header = request.headers[BASE_VERSION_HEADER];
  const text = typeof header === 'string' ? header.trim() : '';
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

/** The trip's change version now, read inside the change (after the change marked the trip). */
export async function currentVersion(trx: Kysely<DB>, tripId: number): Promise<number> {
  const row = await trx
    .selectFrom('trips')
    .select('change_version')
    .where('id', '=', tripId)
    .executeTakeFirstOrThrow();
  return Number(row.change_version);
}

/** One field a change writes: its value before and after. */
export interface FieldWrite {
  field: string;
  before: unknown;
  after: unknown;
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

export interface MergeOutcome {
  /** The stamps to store. */
  stamps: FieldStamps;
  /** The writes that met another member's later write, with that member. */
  conflicts: Array<{ write: FieldWrite; otherUserId: number }>;
}

/**
 * Stamps the fields a change really changes and finds the ones another member wrote after the
 * change's base version. A write that leaves a field as it is changes nothing and meets nothing;
 * the member's own earlier writes never count as a conflict.
 */
export function mergeWrites(input: {
  stamps: FieldStamps;
  writes: readonly FieldWrite[];
  base: number | null;
  userId: number;
  version: number;
}): MergeOutcome {
  const stamps: FieldStamps = { ...input.stamps };
  const conflicts: MergeOutcome['conflicts'] = [];
  for (const write of input.writes) {
    if (sameValue(write.before, write.after)) continue;
    const stamp = input.stamps[write.field];
    if (input.base !== null && stamp && stamp[0] > input.base && stamp[1] !== input.userId) {
      conflicts.push({ write, otherUserId: stamp[1] });
    }
    stamps[write.field] = [input.version, input.userId];
  }
  return { stamps, conflicts };
}

// ---------------------------------------------------------------------------------------------
// Telling the members

/** How each field is named in "Anna changed the time of Colosseum". */
const FIELD_LABELS: Record<string, string> = {
  name: 'name',
  visit_time: 'time',
  notes: 'notes',
  stay: 'stay',
  mode: 'transport mode',
  pinned: 'pin',
  travel_mode: 'travel mode',
  title: 'title',
  description: 'description',
  country: 'country',
  starting_point: 'starting point',
  background_theme_id: 'theme',
  destination_image: 'picture',
  timezone: 'time zone',
  dates: 'dates',
};

export const conflictAnswer = z
  .object({
    object: z.enum(['trip', 'day', 'stop']),
    id: z.number().int(),
    client_id: z.string().nullable(),
    day_id: z.number().int().nullable().describe('The day of a stop'),
    name: z.string().describe('The trip title, "Day 2" or the stop name'),
    field: z.string(),
    label: z.string().describe('The field as the app names it ("time", "notes", ...)'),
    by: z.object({ id: z.number().int(), name: z.string() }).describe('The other member'),
    theirs: z.unknown().describe("The other member's value"),
    yours: z.unknown().describe('The value of the member told'),
    kept: z.enum(['yours', 'theirs']),
  })
  .meta({ id: 'FieldConflict' });

export type ConflictAnswer = z.output<typeof conflictAnswer>;

export interface ConflictSubject {
  object: ConflictAnswer['object'];
  id: number;
  clientId: string | null;
  dayId: number | null;
  name: string;
}

/**
 * The conflicts of a change as its writer is told ("yours was kept"); the members whose writes it
 * replaced get a notice each ("theirs was kept"), shown to them the next time they look.
 */
export async function reportConflicts(
  trx: Kysely<DB>,
  input: {
    tripId: number;
    subject: ConflictSubject;
    conflicts: MergeOutcome['conflicts'];
    writer: { id: number; name: string; screen_name: string | null };
    at: string;
  },
): Promise<ConflictAnswer[]> {
  if (input.conflicts.length === 0) return [];
  const otherIds = [...new Set(input.conflicts.map((c) => c.otherUserId))];
  const others = await trx
    .selectFrom('users')
    .select(['id', 'name', 'screen_name'])
    .where('id', 'in', otherIds)
    .execute();
  const nameOf = new Map(others.map((u) => [u.id, screenNameOf(u)]));
  const writerName = screenNameOf(input.writer);
  const { subject } = input;
  const base = {
    object: subject.object,
    id: subject.id,
    client_id: subject.clientId,
    day_id: subject.dayId,
    name: subject.name,
  };
  const answers: ConflictAnswer[] = [];
  for (const { write, otherUserId } of input.conflicts) {
    const label = FIELD_LABELS[write.field] ?? write.field.replace(/_/g, ' ');
    answers.push({
      ...base,
      field: write.field,
      label,
      by: { id: otherUserId, name: nameOf.get(otherUserId) ?? 'Another member' },
      theirs: write.before ?? null,
      yours: write.after ?? null,
      kept: 'yours',
    });
    const notice: ConflictAnswer = {
      ...base,
      field: write.field,
      label,
      by: { id: input.writer.id, name: writerName },
      theirs: write.after ?? null,
      yours: write.before ?? null,
      kept: 'theirs',
    };
    await trx
      .insertInto('trip_conflict_notices')
      .values({
        trip_id: input.tripId,
        user_id: otherUserId,
        data: JSON.stringify(notice),
        created_at: input.at,
      })
      .execute();
  }
  return answers;
}
