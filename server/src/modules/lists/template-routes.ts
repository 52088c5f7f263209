// List templates: the starter packing list every account has, and lists the user saved from any
// trip they are a member of, to start the lists of later trips from.
import { holdLocks } from '../../db/locks.js';
import { forbidden, notFound, validationError } from '../../http/errors.js';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { nowIso } from '../../lib/util.js';
import { requireUser } from '../accounts/auth.js';
import { signedIn } from '../accounts/signed-in.js';
import { parseId } from '../trips/access.js';
import { chargeAccountStorage, textBytes } from '../trips/storage-budget.js';
import { readableList } from './access.js';
import { templateItemsOf, templateJson, templateOf, templatesOf } from './queries.js';
import { MAX_TEMPLATES_PER_USER } from './rules.js';
import {
  createTemplateBody,
  oneTemplateAnswer,
  removedAnswer,
  templateParams,
  templatesAnswer,
} from './schemas.js';
import { STARTER_TEMPLATE_ID } from './starter-template.js';

export async function templateRoutes(app: ZodApp): Promise<void> {
  const { db } = app.ctx;

  app.get(
    '/api/v1/list-templates',
    {
      schema: {
        summary: "The starter packing template and the caller's own templates",
        response: answers({ 200: templatesAnswer }),
      },
    },
    async (request) => {
      const user = await requireUser(request);
      return { data: (await templatesOf(db, user.id)).map(templateJson) };
    },
  );

  app.post(
    '/api/v1/list-templates',
    {
      preValidation: signedIn,
      schema: {
        summary: "Saves a list of one of the caller's trips as a template (its items, unticked)",
        body: createTemplateBody,
        response: answers({ 201: oneTemplateAnswer }),
      },
    },
    async (request, reply) => {
      const user = await requireUser(request);
      const { name, from_list_id: fromListId } = request.body;
      const list = await readableList(db, user, fromListId);
      const items = await templateItemsOf(db, list.id);
      const at = nowIso(request);
      const row = await db.transaction().execute(async (trx) => {
        await holdLocks(trx, [`list-templates-of:${user.id}`]);
        const { n } = await trx
          .selectFrom('list_templates')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow();
        if (Number(n) >= MAX_TEMPLATES_PER_USER) {
          throw validationError({
            templates: [`You can keep at most ${MAX_TEMPLATES_PER_USER} templates. Delete one to make room.`],
          });
        }
        const values = {
          user_id: user.id,
          name,
          kind: list.kind,
          items: JSON.stringify(items),
          created_at: at,
        };
        // Templates are the account's own: they count toward its budget, not a trip's.
        await chargeAccountStorage(trx, app.ctx.settings, user.id, textBytes(values.name, values.items));
        return trx.insertInto('list_templates').values(values).returningAll().executeTakeFirstOrThrow();
      });
      return reply.status(201).send({ data: templateJson(templateOf(row)) });
    },
  );

  app.delete(
    '/api/v1/list-templates/:templateId',
    {
      schema: {
        summary: "Deletes one of the caller's templates",
        params: templateParams,
        response: answers({ 200: removedAnswer }),
      },
    },
    async (request) => {
      const user = await requireUser(request);
      if (request.params.templateId === STARTER_TEMPLATE_ID) {
        throw forbidden('The starter template cannot be deleted.');
      }
      const id = parseId(request.params.templateId);
      const removed =
        id === null
          ? undefined
          : await db.transaction().execute(async (trx) => {
              const row = await trx
                .deleteFrom('list_templates')
                .where('id', '=', id)
                .where('user_id', '=', user.id)
                .returning(['name', 'items'])
                .executeTakeFirst();
              if (row)
                await chargeAccountStorage(trx, app.ctx.settings, user.id, -textBytes(row.name, row.items));
              return row;
            });
      if (!removed) throw notFound('Template');
      return { message: 'Template deleted.', data: { id: id! } };
    },
  );
}
