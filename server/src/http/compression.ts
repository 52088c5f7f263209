// Compressed answers: JSON and text over 1 KB leave as brotli or gzip, whichever the client
// prefers, at a fast level. Answers that are already compressed (the build's .br and .gz copies,
// the trip answers compressed once per version) pass through unchanged; event streams are never
// compressed, so each event reaches the client when it is written.
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Below this an answer goes out as it is: compressing it saves less than its headers cost. */
export const COMPRESS_THRESHOLD = 1024;

/** Brotli at quality 4: most of the saving of the top levels at a small part of their cost. */
const BROTLI_QUALITY = 4;

const COMPRESSIBLE = /^(?:text\/|application\/(?:[\w.+-]+\+)?(?:json|javascript|xml)|image\/svg\+xml)/i;

/** Whether answers of a content type are compressed: text and JSON, never an event stream. */
export function isCompressibleType(contentType: string): boolean {
  return !/^text\/event-stream/i.test(contentType) && COMPRESSIBLE.test(contentType);
}

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    customTypes: isCompressibleType,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: 6 },
  });
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding a request accepts, brotli first; q=0 refuses one. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding {
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase();
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}

/**
 * One version of an answer, kept with its compressed forms: each is made the first time a client
 * asks for it, then reused by every request for the same version.
 */
export class EncodedBody {
  private br: Buffer | null = null;
  private gzip: Buffer | null = null;

  constructor(
    readonly body: Buffer,
    readonly tag: string,
  ) {}

  static of(json: string, tag: string): EncodedBody {
    return new EncodedBody(Buffer.from(json, 'utf8'), tag);
  }

  encoded(encoding: Encoding): Buffer {
    if (encoding === 'br') {
      this.br ??= brotliCompressSync(this.body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
        },
      });
      return this.br;
    }
    if (encoding === 'gzip') {
      this.gzip ??= gzipSync(this.body, { level: 6 });
      return this.gzip;
    }
    return this.body;
  }
}

/** Whether the request's If-None-Match names this entity tag (or is "*"). */
export function matchesTag(request: FastifyRequest, tag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === tag || t === '*');
}

const preparedAnswers = new WeakMap<FastifyReply, Buffer>();

/** The plain JSON of a prepared answer being sent (tests check it against the route's schema). */
export function preparedAnswerOf(reply: FastifyReply): Buffer | undefined {
  return preparedAnswers.get(reply);
}

/**
 * Sends a JSON answer of a known version: 304 when the client holds it, otherwise its body in the
 * encoding the client prefers. The answer must be revalidated before it is used again.
 */
export function sendVersion(
  request: FastifyRequest,
  reply: FastifyReply,
  version: EncodedBody,
  options: { tagged?: boolean } = {},
): FastifyReply {
  // The answer to a change carries the new version's body only: no tag, no 304.
  if (options.tagged !== false) {
    reply.header('ETag', version.tag);
    reply.header('Cache-Control', 'private, no-cache');
    if (matchesTag(request, version.tag)) return reply.code(304).send();
  }
  reply.header('Vary', 'Accept-Encoding, Authorization');
  reply.type('application/json; charset=utf-8');
  const encoding =
    version.body.length < COMPRESS_THRESHOLD
      ? 'identity'
      : acceptedEncoding(request.headers['accept-encoding']);
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  preparedAnswers.set(reply, version.body);
  return reply.send(version.encoded(encoding));
}
