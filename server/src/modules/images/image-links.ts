// Pictures from other hosts (a trip's destination image may be any address, a member's picture
// comes from Google) reach the app through this server's /place-image/ path, so the page's
// Content-Security-Policy lists no outside image host. An answer names such a picture by a signed
// path, `remote/<address>.<signature>`: the server fetches only addresses it signed, that is,
// addresses some answer carried. The app reads a path that is not http(s) as a backend image path
// and loads `<base>/place-image/<path>?width=N`, so it needs no change.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Settings } from '../../config.js';
import type { DB } from '../../db/schema.js';

export const REMOTE_PREFIX = 'remote/';
const SIGNATURE_CHARS = 22;

/** Whether a text is an address on another host, fetched for the app instead of by it. */
export function isOutsideAddress(value: string, publicUrl: string): boolean {
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    return new URL(value).origin !== new URL(publicUrl).origin;
  } catch {
    return false;
  }
}

export class ImageLinks {
  private readonly key: Buffer;

  constructor(
    secret: string,
    private readonly settings: Pick<Settings, 'publicUrl'>,
  ) {
    this.key = createHmac('sha256', secret).update('image-link').digest();
  }

  private signature(address: string): string {
    return createHmac('sha256', this.key).update(address).digest('base64url').slice(0, SIGNATURE_CHARS);
  }

  /** The backend image path standing for an outside address; other texts as they are. */
  path(value: string | null): string | null {
    if (value === null || !isOutsideAddress(value, this.settings.publicUrl)) return value;
    return `${REMOTE_PREFIX}${Buffer.from(value, 'utf8').toString('base64url')}.${this.signature(value)}`;
  }

  /** The full address of an outside picture at this server, for answers read as a plain address. */
  url(value: string | null, width: number): string | null {
    const path = this.path(value);
    if (path === null || path === value) return value;
    return `${this.settings.publicUrl}/place-image/${path}?width=${width}`;
  }

  /** The outside address a signed path names, or null when it is not one this server signed. */
  address(path: string): string | null {
    const match = /^\/?remote\/([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(path);
    if (!match) return null;
    const address = Buffer.from(match[1], 'base64url').toString('utf8');
    const expected = Buffer.from(this.signature(address));
    const given = Buffer.from(match[2]);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return isOutsideAddress(address, this.settings.publicUrl) ? address : null;
  }

  /**
   * What a client sent back as a trip's picture, as it is stored: a signed path (the app writes
   * back what it was answered) becomes the address again; anything else stays as sent. Answers
   * undefined for a `remote/` path this server did not sign.
   */
  stored(value: string | null): string | null | undefined {
    if (value === null || !/^\/?remote\//.test(value)) return value;
    return this.address(value) ?? undefined;
  }
}

const perDatabase = new WeakMap<Kysely<DB>, ImageLinks>();

/** Sets up the signed picture paths of the server on this database. */
export function useImageLinks(db: Kysely<DB>, links: ImageLinks): void {
  perDatabase.set(db, links);
}

/** The signed picture paths of the server on this database (none before it is set up). */
export function imageLinksFor(db: Kysely<DB>): ImageLinks | null {
  return perDatabase.get(db) ?? null;
}
