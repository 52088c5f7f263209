// The trip image path: /place-image/<path>?width=N. A signed `remote/` path is a picture on
// another host (the server keeps no pictures of its own), fetched here (once per address and width, then kept a while) so the app's page
// loads pictures from this server only.
import { z } from 'zod';
import { HttpError, notFound } from '../../http/errors.js';
import { answers, type ZodApp } from '../../http/route-schemas.js';
import { appServices } from '../../services.js';
import { fetchImage, ImageFetchError, type FetchedImage } from './image-fetch.js';

const UNSPLASH_IMAGE_HOST = 'images.unsplash.com';
const KEPT_BYTES = 64 * 1024 * 1024;
const KEPT_MS = 24 * 60 * 60_000;
/** A picture that could not be had is not asked for again for this long. */
const FAILED_MS = 5 * 60_000;

const imageQuery = z.object({
  width: z.preprocess(
    (v) => (typeof v === 'string' && /^\d{1,5}$/.test(v) ? Number(v) : v),
    z.number().int().min(16).max(2400).optional(),
  ),
});

/** The address to fetch for a width: Unsplash makes the size asked for, as the app asks it to. */
export function sizedAddress(address: string, width: number | undefined): string {
  if (width === undefined) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.hostname !== UNSPLASH_IMAGE_HOST) return address;
  url.searchParams.set('w', String(width));
  if (!url.searchParams.has('auto')) url.searchParams.append('auto', 'format');
  if (!url.searchParams.has('fit')) url.searchParams.append('fit', 'crop');
  return url.toString();
}

interface Kept {
  at: number;
  image: FetchedImage | null;
}

export async function imageRoutes(app: ZodApp): Promise<void> {
  const { settings } = app.ctx;
  const kept = new Map<string, Kept>();
  const pending = new Map<string, Promise<FetchedImage | null>>();
  let keptBytes = 0;

  function keep(key: string, image: FetchedImage | null): void {
    const old = kept.get(key);
    if (old?.image) keptBytes -= old.image.body.length;
    kept.delete(key);
    kept.set(key, { at: settings.clock().getTime(), image });
    if (image) keptBytes += image.body.length;
    while (keptBytes > KEPT_BYTES || kept.size > 10_000) {
      const [first, dropped] = kept.entries().next().value as [string, Kept];
      kept.delete(first);
      if (dropped.image) keptBytes -= dropped.image.body.length;
    }
  }

  async function picture(address: string): Promise<FetchedImage | null> {
    const now = settings.clock().getTime();
    const held = kept.get(address);
    if (held && now - held.at < (held.image ? KEPT_MS : FAILED_MS)) return held.image;
    let fetching = pending.get(address);
    if (!fetching) {
      fetching = fetchImage(address, { allowPrivate: settings.imageProxyPrivateNetworks })
        .catch((error: unknown) => {
          if (!(error instanceof ImageFetchError)) throw error;
          app.log.info({ reason: error.message }, 'a trip picture could not be fetched');
          return null;
        })
        .then((image) => {
          keep(address, image);
          return image;
        })
        .finally(() => pending.delete(address));
      pending.set(address, fetching);
    }
    return fetching;
  }

  app.get(
    '/place-image/remote/:image',
    {
      schema: {
        summary: 'A trip picture, from another host through this server',
        params: z.object({ image: z.string().describe('The signed path an answer named the picture by') }),
        querystring: imageQuery,
        response: answers({ 200: z.unknown().describe('The picture (JPEG, PNG, GIF, WebP or AVIF)') }),
      },
    },
    async (request, reply) => {
      const address = appServices(app).imageLinks.address(`remote/${request.params.image}`);
      if (!address) throw notFound('Picture');
      const image = await picture(sizedAddress(address, request.query.width));
      if (!image) throw new HttpError(502, 'The picture could not be fetched.');
      return reply
        .type(image.type)
        .header('Cache-Control', 'public, max-age=86400')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(image.body);
    },
  );
}
