// Route schemas: every route declares its params, query, body and answers with zod. Requests are
// validated against them (bad input answers 422 in the server's error shape), the OpenAPI document
// is generated from them, and answers leave as plain JSON: the answer schemas are never run on a
// request in production (tests check real answers against them, see `checkAnswers`).
import swagger from '@fastify/swagger';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import {
  jsonSchemaTransform,
  jsonSchemaTransformObject,
  type ZodTypeProvider,
} from 'fastify-type-provider-zod';
import { z } from 'zod';
import { needsAppKey } from './app-key.js';
import { HttpError, validationError } from './errors.js';
import { preparedAnswerOf } from './compression.js';

/** The app as route modules see it: request parts typed from the routes' zod schemas. */
export type ZodApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

/** Every failure leaves in this shape: a message, and the messages of each field that failed. */
export const errorAnswer = z
  .object({
    message: z.string(),
    errors: z.record(z.string(), z.array(z.string())),
  })
  .meta({ id: 'Error' });

/** Answers of a route: its success schemas, and the error shape for every failure. */
export function answers<T extends Record<number, z.ZodType>>(success: T) {
  return { ...success, '4xx': errorAnswer, '5xx': errorAnswer };
}

/** A path parameter as it arrives (the route itself answers 404 for an id that names nothing). */
export const idParam = z.string().describe('A numeric id');

/** An answer that carries nothing the app reads (`{ message }` and similar). */
export const messageAnswer = z.object({ message: z.string() });

function isSchema(value: unknown): value is z.ZodType {
  return value instanceof z.ZodType;
}

/**
 * Checks one part of a request. A body that is absent counts as an empty object, and any other
 * body that is not a JSON object is refused; a failure leaves as a 422 naming each field.
 */
function validatorFor(schema: unknown, httpPart: string | undefined) {
  if (!isSchema(schema))
    throw new Error(`The ${httpPart ?? 'request'} schema of a route must be a zod schema`);
  return (data: unknown) => {
    const input = data ?? {};
    if (httpPart === 'body' && (typeof input !== 'object' || Array.isArray(input))) {
      return { error: validationError({ body: ['The request body must be a JSON object.'] }) };
    }
    const result = schema.safeParse(input);
    return result.success ? { value: result.data } : { error: result.error };
  };
}

/** The answer that stands in for one too large to send. */
export function answerTooLarge(): HttpError {
  return new HttpError(422, ANSWER_TOO_LARGE);
}

export const ANSWER_TOO_LARGE = 'This answer is too large to send.';

/** Whether a JSON text is longer than `max` bytes (counted only when its length leaves doubt). */
export function exceedsBytes(text: string, max: number): boolean {
  return text.length > max || (text.length * 3 > max && Buffer.byteLength(text, 'utf8') > max);
}

/** The plain JSON of an answer; past the server's ceiling it is refused with 422. */
function plainJsonUpTo(maxBytes: () => number) {
  return (payload: unknown) => {
    const text = JSON.stringify(payload);
    if (text !== undefined && exceedsBytes(text, maxBytes())) throw answerTooLarge();
    return text;
  };
}

/** Sets up validation from the routes' zod schemas and the OpenAPI document built from them. */
export async function useRouteSchemas(app: FastifyInstance): Promise<void> {
  app.setValidatorCompiler(({ schema, httpPart }) => validatorFor(schema, httpPart));
  // Answers are written as they are: the same JSON as without a schema, and no zod on the way out.
  // An app built without the server's settings (route checks in tests) has no ceiling.
  const plainJson = plainJsonUpTo(() =>
    app.hasDecorator('ctx') ? app.ctx.settings.maxAnswerBytes : Number.POSITIVE_INFINITY,
  );
  app.setSerializerCompiler(() => plainJson);
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tavora API',
        description:
          'The trip planner API. Requests under /api/v1 carry the application key in X-APP-TAVORA.',
        version: '1',
      },
      components: {
        securitySchemes: {
          appKey: { type: 'apiKey', in: 'header', name: 'X-APP-TAVORA' },
          bearer: { type: 'http', scheme: 'bearer' },
        },
      },
    },
    // Each operation also says whether it needs the application key.
    transform: (input) => {
      const out = jsonSchemaTransform(input);
      const method = ([] as string[]).concat(input.route.method)[0] ?? 'GET';
      if (out.schema && !out.schema.hide && needsAppKey(method, input.url)) {
        out.schema = { ...out.schema, security: [{ appKey: [] }] };
      }
      return out;
    },
    // Shapes named with `.meta({ id })` (Trip, Day, Place, User, Error) become shared components.
    transformObject: jsonSchemaTransformObject,
  });
}

/** The OpenAPI 3.1 document of every route, generated from the routes' schemas. */
export async function openApiRoute(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/v1/openapi.json',
    {
      schema: {
        summary: 'This document',
        response: answers({ 200: z.record(z.string(), z.unknown()) }),
      },
    },
    async () => app.swagger(),
  );
}

/** The schema a route declares for an answer with this status, if any. */
export function answerSchema(schema: FastifySchema | undefined, status: number): z.ZodType | null {
  const response = schema?.response as Record<string, unknown> | undefined;
  if (!response) return null;
  const found = response[String(status)] ?? response[`${String(status)[0]}xx`] ?? response.default;
  return isSchema(found) ? found : null;
}

export interface AnswerMismatch {
  method: string;
  url: string;
  status: number;
  issues: string[];
}

/**
 * Members of an answer that its schema does not declare: parsing keeps only the declared members
 * of objects, so whatever the answer has beyond the parsed value is undeclared.
 */
export function undeclaredMembers(answer: unknown, parsed: unknown, path = ''): string[] {
  if (Array.isArray(answer) && Array.isArray(parsed)) {
    return answer.flatMap((item, i) => undeclaredMembers(item, parsed[i], `${path}[${i}]`));
  }
  if (answer === null || typeof answer !== 'object' || parsed === null || typeof parsed !== 'object')
    return [];
  const kept = parsed as Record<string, unknown>;
  return Object.entries(answer as Record<string, unknown>).flatMap(([key, value]) => {
    const at = path ? `${path}.${key}` : key;
    if (value === undefined) return [];
    if (!Object.prototype.hasOwnProperty.call(kept, key)) return [at];
    return undeclaredMembers(value, kept[key], at);
  });
}

/**
 * For tests: checks every JSON answer against its route's declared schema, undeclared members
 * included (the document must describe everything the API answers). A mismatch is kept in
 * `mismatches` and answers 500 with the issues, so the test that met it fails and says why.
 */
export function checkAnswers(app: FastifyInstance, mismatches: AnswerMismatch[]): void {
  /** The error answer for a payload that breaks its schema, or null when it matches. */
  const check = (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const schema = answerSchema(request.routeOptions.schema, reply.statusCode);
    if (!schema) return null;
    const result = schema.safeParse(payload);
    const issues = result.success
      ? undeclaredMembers(payload, result.data).map((path) => `${path}: not declared in the schema`)
      : result.error.issues.map((i) => `${i.path.join('.') || '(answer)'}: ${i.message}`);
    if (issues.length === 0) return null;
    const mismatch = {
      method: request.method,
      url: request.routeOptions.url ?? request.url,
      status: reply.statusCode,
      issues,
    };
    mismatches.push(mismatch);
    reply.code(500);
    return {
      message: `The answer of ${mismatch.method} ${mismatch.url} (${mismatch.status}) does not match its schema: ${issues.join('; ')}`,
      errors: {},
    };
  };
  app.addHook('preSerialization', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    return check(request, reply, payload) ?? payload;
  });
  // Prepared answers (trip JSON kept per version) leave as bytes: checked from their plain JSON.
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const plain = preparedAnswerOf(reply);
    if (!plain) return payload;
    const failed = check(request, reply, JSON.parse(plain.toString('utf8')));
    if (!failed) return payload;
    reply.removeHeader('Content-Encoding');
    reply.removeHeader('Content-Length');
    reply.type('application/json; charset=utf-8');
    return JSON.stringify(failed);
  });
}
