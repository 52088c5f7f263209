// What the list routes take and answer.
import { z } from 'zod';
import { idParam } from '../../http/route-schemas.js';
import { integer, isoDate, optionalText, requiredText } from '../../http/validation.js';
import { CATEGORIES, ITEM_TEXT_MAX, LIST_KINDS, LIST_NAME_MAX, QUANTITY_MAX } from './rules.js';

const instant = z.string().describe('ISO-8601 instant in UTC');
const anyId = (field: string) => integer(field, 1, Number.MAX_SAFE_INTEGER);

export const listParams = z.object({ id: idParam, listId: idParam });
export const itemParams = z.object({ id: idParam, listId: idParam, itemId: idParam });
export const templateParams = z.object({ templateId: z.string().describe('A template id') });

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const clientIdField = z
  .string({ error: 'The client id field must be a string.' })
  .trim()
  .regex(UUID, 'The client id field must be a UUID.')
  .transform((v) => v.toLowerCase())
  .nullish()
  .describe('A UUID the app made for the new object; sent again, the same object is answered');

const kindField = z.enum(LIST_KINDS, { error: 'The kind field must be one of packing, todo, custom.' });

const categoryField = z
  .enum(CATEGORIES, {
    error: `The category field must be one of ${CATEGORIES.join(', ')}.`,
  })
  .nullish();

const doneField = z.boolean({ error: 'The done field must be true or false.' });

const assigneeField = anyId('assignee').nullish().describe("A member's user id, or null for nobody");

export const createListBody = z.object({
  kind: kindField,
  name: optionalText('name', LIST_NAME_MAX).describe(
    'Required for a custom list; a packing list and to-dos have a name of their own',
  ),
  template_id: z
    .union([z.string().trim().max(64), z.number().int()], {
      error: 'The template id field must be a template id.',
    })
    .transform((v) => String(v))
    .nullish()
    .describe('Start from a template: "starter-packing" or one of the account\'s own'),
  from_list_id: anyId('from_list_id')
    .nullish()
    .describe("Start from a list of another of the caller's trips"),
  client_id: clientIdField,
});

export const updateListBody = z.object({
  name: requiredText('name', LIST_NAME_MAX).optional(),
});

export const createItemBody = z.object({
  text: requiredText('text', ITEM_TEXT_MAX),
  done: doneField.optional(),
  assignee: assigneeField,
  due: isoDate('due').nullish(),
  quantity: integer('quantity', 1, QUANTITY_MAX).nullish(),
  category: categoryField,
  client_id: clientIdField,
});

export const updateItemBody = z.object({
  text: requiredText('text', ITEM_TEXT_MAX).optional(),
  done: doneField.optional(),
  assignee: assigneeField,
  due: isoDate('due').nullish(),
  quantity: integer('quantity', 1, QUANTITY_MAX).nullish(),
  category: categoryField,
});

export const reorderItemsBody = z.object({
  ids: z
    .array(anyId('ids'), { error: 'The ids field must be a list of item ids.' })
    .max(10_000)
    .refine((ids) => new Set(ids).size === ids.length, 'The ids must name each item at most once.')
    .describe('Item ids in their new order; items left out keep their order after these'),
});

export const createTemplateBody = z.object({
  name: requiredText('name', LIST_NAME_MAX),
  from_list_id: anyId('from_list_id'),
});

export const itemAnswer = z
  .object({
    id: z.number().int(),
    list_id: z.number().int(),
    itinerary_id: z.number().int(),
    text: z.string(),
    done: z.boolean(),
    assignee: z.number().int().nullable().describe("A member's user id, or null"),
    due: z.string().nullable().describe('YYYY-MM-DD'),
    quantity: z.number().int().nullable(),
    category: z.enum(CATEGORIES).nullable(),
    order: z.number().int().describe('1-based place in the list'),
    version: z.number().int(),
    client_id: z.string().nullable(),
    created_at: instant,
    updated_at: instant,
  })
  .meta({ id: 'ListItem' });

export const listAnswer = z
  .object({
    id: z.number().int(),
    itinerary_id: z.number().int(),
    kind: z.enum(LIST_KINDS),
    name: z.string(),
    version: z.number().int().describe('Counts every change of the list and its items'),
    client_id: z.string().nullable(),
    items: z.array(itemAnswer).describe('In their order'),
    created_at: instant,
    updated_at: instant,
  })
  .meta({ id: 'TripList' });

export const templateAnswer = z
  .object({
    id: z.string().describe('"starter-packing", or the id of one of the account\'s own'),
    name: z.string(),
    kind: z.enum(LIST_KINDS),
    starter: z.boolean(),
    items: z.array(
      z.object({
        text: z.string(),
        quantity: z.number().int().nullable(),
        category: z.enum(CATEGORIES).nullable(),
      }),
    ),
    created_at: instant.nullable(),
  })
  .meta({ id: 'ListTemplate' });

const removed = z.object({ message: z.string(), data: z.object({ id: z.number().int() }) });

export const listsAnswer = z.object({ data: z.array(listAnswer) });
export const oneListAnswer = z.object({ data: listAnswer });
export const oneItemAnswer = z.object({ data: itemAnswer });
export const templatesAnswer = z.object({ data: z.array(templateAnswer) });
export const oneTemplateAnswer = z.object({ data: templateAnswer });
export const removedAnswer = removed;

export type ListJson = z.output<typeof listAnswer>;
export type ItemJson = z.output<typeof itemAnswer>;
export type TemplateJson = z.output<typeof templateAnswer>;
