// The shapes of trips, days and stops as the API answers them, and the request fields that days
// and stops both read.
import { z } from 'zod';
import { idParam } from '../../http/route-schemas.js';
import { normalizeMode } from '../travel/routing.js';
import { conflictAnswer } from './field-merge.js';

const instant = z.string().describe('ISO-8601 instant in UTC');
const calendarDate = z.string().describe('YYYY-MM-DD');
const freeForm = z.record(z.string(), z.unknown());

export const tripParams = z.object({ id: idParam });
export const dayParams = z.object({ id: idParam, dayId: idParam });
export const placeParams = z.object({ id: idParam, dayId: idParam, placeId: idParam });

export const placeAnswer = z
  .object({
    id: z.number().int(),
    itinerary_id: z.number().int(),
    itinerary_day_id: z.number().int(),
    place_id: z.string(),
    name: z.string(),
    place_theme_id: z.string().nullable(),
    order: z.number().int(),
    notes: z.string().nullable(),
    visit_time: z.string().nullable(),
    place_data: freeForm,
    client_id: z.string().nullable().describe('The UUID the app made the stop under, if any'),
    created_at: instant,
    updated_at: instant,
  })
  .meta({ id: 'Place' });

/** The fields of a change that met another member's later write (see field-merge.ts). */
const conflicts = z
  .array(conflictAnswer)
  .optional()
  .describe("Fields this change wrote that another member had written after the change's base version");

export const placeChangeAnswer = placeAnswer.extend({ conflicts });

export const dayAnswer = z
  .object({
    id: z.number().int(),
    itinerary_id: z.number().int(),
    day_number: z.number().int(),
    date: calendarDate,
    notes: z.string().nullable(),
    day_data: freeForm.nullable(),
    client_id: z.string().nullable().describe('The UUID the app made the day under, if any'),
    places: z.array(placeAnswer),
  })
  .meta({ id: 'Day' });

export const dayChangeAnswer = dayAnswer.extend({ conflicts });

const collaboratorAnswer = z.object({
  id: z.number().int(),
  collaborator_id: z.number().int(),
  name: z.string(),
  email: z.string(),
  role: z.string(),
  status: z.string(),
  is_owner: z.boolean(),
  avatar_url: z.string().nullable(),
});

export const tripAnswer = z
  .object({
    id: z.number().int(),
    user_id: z.number().int(),
    title: z.string(),
    slug: z.string().nullable(),
    country: z.string(),
    country_code: z.string().nullable(),
    start_date: calendarDate,
    end_date: calendarDate,
    starting_point: z.unknown(),
    destination_image: z.string().nullable(),
    destination_image_attribution: freeForm.nullable(),
    description: z.string().nullable(),
    ai_summary: z.string().nullable(),
    visibility: z.string(),
    background_theme_id: z.string().nullable(),
    plan_tier: z.string(),
    is_featured: z.boolean(),
    author_visibility: z.string(),
    author_name: z.string(),
    stars_count: z.number().int(),
    clones_count: z.number().int(),
    is_starred: z.boolean(),
    cloned_from_id: z.number().int().nullable(),
    insight: freeForm.nullable(),
    days_count: z.number().int(),
    stops_count: z.number().int(),
    owner_name: z.string().nullable(),
    user: z.object({
      id: z.number().int().optional(),
      name: z.string().nullable(),
      email: z.string().optional(),
    }),
    timezone: z.string(),
    collaborators: z.array(collaboratorAnswer),
    is_shared: z.boolean(),
    access_role: z.enum(['owner', 'editor', 'viewer', 'public']).nullable(),
    lifecycle_state: z.enum(['upcoming', 'in_progress', 'grace_period', 'completed']),
    is_memory_mode: z.boolean(),
    can_reschedule_dates: z.boolean(),
    can_modify_places: z.boolean(),
    can_edit_journal: z.boolean(),
    created_at: instant,
    updated_at: instant,
    days: z.array(dayAnswer).optional().describe('Left out of lists that do not carry the days'),
    change_version: z
      .number()
      .int()
      .describe(
        'Counts every change of what this answer shows; changes made on it send it as X-Base-Version',
      ),
  })
  .meta({ id: 'Trip' });

export const tripChangeAnswer = tripAnswer.extend({ conflicts });

export const tripListAnswer = z.array(tripAnswer);

export const reorderAnswer = z.object({ message: z.string(), day: dayAnswer });

export type TripAnswer = z.output<typeof tripAnswer>;

// A mode is kept as the app sent it, upper-cased: the editor offers DRIVE and BICYCLE and reads
// its own spelling back. Legs are computed from the normalized mode.
export const travelModeField = (field: string) =>
  z.string({ error: `The ${field.replace(/_/g, ' ')} field must be a string.` }).transform((v, ctx) => {
    if (!normalizeMode(v)) {
      ctx.addIssue({
        code: 'custom',
        message: `The ${field.replace(/_/g, ' ')} field must be one of WALKING, DRIVING, TRANSIT, BICYCLING.`,
      });
      return z.NEVER;
    }
    return v.trim().toUpperCase();
  });
