// Place search across the configured providers, and filling a stop's place data from its id.
import { readFileSync } from 'node:fs';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { LatLng } from '../travel/stops.js';
import type { AppContext } from '../../context.js';
import type { Settings } from '../../config.js';
import type { DB } from '../../db/schema.js';
import { isPostgres } from '../../db/postgres.js';
import { DatabaseHitCounter } from '../../http/database-hit-counter.js';
import { MemoryHitCounter } from '../../http/rate-limits.js';
import { Gazetteer } from './gazetteer.js';
import { OutsideGuard } from './outside-guard.js';
import { builtInDetails, type DetailedPlace } from './place-details.js';
import { categoryTypes } from '../lookups/place-types.js';
import { embeddedPlaces } from './embedded-places.js';
import { GooglePlacesProvider } from './google-places.js';
import { ProviderError, type OutsidePlaceProvider, type PlaceSuggestion } from './outside-provider.js';
import { PhotonProvider } from './photon.js';
import {
  mapPickProvider,
  type PlaceProvider,
  type PlaceResult,
  type PlaceSearchRequest,
} from './provider.js';

export const NO_PROVIDER_NOTICE = 'Cafés, museums and other places are not available on this server yet.';
export const FALLBACK_NOTICE =
  'Place search can only find cities and airports right now. Try again in a moment.';

/**
 * Why an answer may lack what was asked for. "categories": a category (a quick category's label
 * or chosen types the built-in data does not hold) was asked for and no outside provider is
 * configured or could answer. "fallback": the outside provider could not answer, so the answer
 * holds only the built-in cities and airports.
 */
export type NoticeKind = 'categories' | 'fallback';

const NOTICES: Record<NoticeKind, string> = {
  categories: NO_PROVIDER_NOTICE,
  fallback: FALLBACK_NOTICE,
};

/** The radius around a map pick within which a named place is offered for it. */
export const REVERSE_RADIUS_METRES = 50;

/** A Google-style session token: URL-safe base64 of at most 36 characters; anything else is ignored. */
export function sessionTokenOf(value: unknown): string | null {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,36}$/.test(value) ? value : null;
}

export interface PlaceSearchOptions {
  /** Google Places or Photon when configured; null searches only the embedded data. */
  outside: OutsidePlaceProvider | null;
  /** An outside call taking longer than this is given up for the embedded search. */
  timeoutMs: number;
  /** One line per failed outside call (never a key or an answer body). */
  log?: (line: string) => void;
  /** The searches that need no outside service (tests hand in small ones). */
  local?: PlaceProvider[];
}

export interface AutocompleteAnswer {
  suggestions: PlaceSuggestion[];
  /** Why the list may lack what was asked for, in the app's words; shown instead of "No places found". */
  notice?: string;
  noticeKind?: NoticeKind;
}

/** The types the built-in cities and airports can answer. */
function builtInServes(types: readonly string[]): boolean {
  return types.every((t) => t === 'airport' || Gazetteer.servesTypes([t]));
}

/**
 * The place search of one server: the outside provider when one is configured, the embedded
 * cities and airports otherwise or when it fails, and map picks.
 */
export class PlaceSearch {
  private readonly outside: OutsidePlaceProvider | null;
  private readonly local: PlaceProvider[];

  constructor(private readonly options: PlaceSearchOptions) {
    this.outside = options.outside;
    this.local = options.local ?? [mapPickProvider, embeddedPlaces()];
  }

  /** The outside provider's name and address, or null when there is none. */
  get provider(): { name: string; baseUrl: string } | null {
    return this.outside ? { name: this.outside.name, baseUrl: this.outside.baseUrl } : null;
  }

  private async searchLocal(request: PlaceSearchRequest): Promise<PlaceSuggestion[]> {
    const out: PlaceSuggestion[] = [];
    const seen = new Set<string>();
    for (const p of this.local) {
      for (const r of await p.search(request)) {
        if (seen.has(r.placeId)) continue;
        seen.add(r.placeId);
        out.push(r);
        if (out.length >= request.limit) return out;
      }
    }
    return out;
  }

  private failed(what: string, err: unknown, outcome: string): void {
    // Searches held back while the service is paused or capped are not logged one by one.
    if (err instanceof ProviderError && err.failure === 'held') return;
    const reason = err instanceof ProviderError ? err.message : `${this.outside?.name} failed`;
    this.options.log?.(`Place ${what}: ${reason}; ${outcome}`);
  }

  private call(sessionToken: string | null) {
    return { sessionToken, signal: AbortSignal.timeout(this.options.timeoutMs) };
  }

  /** The query equal to a quick category's label (any case) asks for that category's types. */
  async autocomplete(
    request: PlaceSearchRequest,
    sessionToken: string | null = null,
  ): Promise<AutocompleteAnswer> {
    const category = request.types.length ? null : categoryTypes(request.query);
    const asked: PlaceSearchRequest = category ? { ...request, types: [...category] } : request;
    const builtIn = async (): Promise<AutocompleteAnswer> => {
      const suggestions = await this.searchLocal(asked);
      if (!builtInServes(asked.types))
        return { suggestions, notice: NOTICES.categories, noticeKind: 'categories' };
      if (!this.outside) return { suggestions };
      return { suggestions, notice: NOTICES.fallback, noticeKind: 'fallback' };
    };
    if (!this.outside) return builtIn();
    try {
      return { suggestions: await this.outside.autocomplete(asked, this.call(sessionToken)) };
    } catch (err) {
      this.failed('search', err, 'answered from the embedded search');
      return builtIn();
    }
  }

  /** The place behind an id; null when no provider knows it or its provider fails. */
  async details(
    placeId: string,
    options: { sessionToken?: string | null; name?: string | null } = {},
  ): Promise<PlaceResult | null> {
    for (const p of this.local) {
      if (p.ownsPlaceId(placeId)) return (await p.details(placeId)) ?? null;
    }
    if (!this.outside?.ownsPlaceId(placeId)) return null;
    try {
      return await this.outside.details(placeId, {
        ...this.call(options.sessionToken ?? null),
        name: options.name,
      });
    } catch (err) {
      this.failed('look-up', err, 'the place is left without its details');
      return null;
    }
  }

  /**
   * Everything known about a place, for its details sheet: `unavailable` when its provider could
   * not answer now (the app says so and may ask again), else the place or null when no provider
   * knows it.
   */
  async placeDetails(
    placeId: string,
    options: { sessionToken?: string | null; name?: string | null } = {},
  ): Promise<{ place: DetailedPlace | null; unavailable: boolean }> {
    for (const p of this.local) {
      if (!p.ownsPlaceId(placeId)) continue;
      const place = await p.details(placeId);
      return { place: place ? { ...place, details: builtInDetails(place) } : null, unavailable: false };
    }
    if (!this.outside?.ownsPlaceId(placeId)) return { place: null, unavailable: false };
    try {
      const place = await this.outside.placeDetails(placeId, {
        ...this.call(options.sessionToken ?? null),
        name: options.name,
      });
      return { place, unavailable: false };
    } catch (err) {
      this.failed('details', err, 'answered without them');
      return { place: null, unavailable: true };
    }
  }

  /**
   * The nearest named place within REVERSE_RADIUS_METRES of a map pick, from the outside provider
   * only (the built-in data knows no places that small); null when there is none or it fails.
   */
  async reverse(point: LatLng): Promise<DetailedPlace | null> {
    if (!this.outside) return null;
    try {
      return await this.outside.reverse(point, REVERSE_RADIUS_METRES, this.call(null));
    } catch (err) {
      this.failed('name of a map pick', err, 'answered without one');
      return null;
    }
  }
}

let version: string | null = null;

/** The server's version, from its package. */
function serverVersion(): string {
  if (version === null) {
    try {
      const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
        version?: unknown;
      };
      version = typeof pkg.version === 'string' ? pkg.version : '0';
    } catch {
      version = '0';
    }
  }
  return version;
}

/** The User-Agent of outside calls: public services ask callers to say who they are. */
export function placesUserAgent(publicUrl: string): string {
  return `Tavora/${serverVersion()} (trip planner; +${publicUrl})`;
}

/**
 * The place search a server's settings ask for: Google Places with a key, else Photon at
 * `photonUrl` (the public service unless set, none when set to "off"). `db` is where the request
 * cap is counted on PostgreSQL, shared by every process of the deployment.
 */
export function createPlaceSearch(
  settings: Settings,
  log?: (line: string) => void,
  db?: Kysely<DB>,
): PlaceSearch {
  const now = () => settings.clock().getTime();
  const userAgent = placesUserAgent(settings.publicUrl);
  let outside: OutsidePlaceProvider | null = null;
  if (settings.googlePlacesApiKey) {
    outside = new GooglePlacesProvider({
      apiKey: settings.googlePlacesApiKey,
      baseUrl: settings.googlePlacesUrl,
      cacheMs: settings.placesCacheMs,
      now,
      userAgent,
      guard: new OutsideGuard({ service: 'Google Places', now, log }),
    });
  } else if (settings.photonUrl) {
    const perSecond = settings.photonMaxPerSecond;
    const counter = db && isPostgres(db) ? new DatabaseHitCounter(db, now) : new MemoryHitCounter(now);
    outside = new PhotonProvider({
      baseUrl: settings.photonUrl,
      cacheMs: settings.placesCacheMs,
      now,
      userAgent,
      guard: new OutsideGuard({
        service: 'Photon',
        now,
        log,
        cap: perSecond > 0 ? { perSecond, counter, key: 'outside-places:photon' } : null,
      }),
    });
  }
  return new PlaceSearch({ outside, timeoutMs: settings.placesTimeoutMs, log });
}

const bySettings = new WeakMap<Settings, PlaceSearch>();

/** The place search of a running server (made from its settings on first use). */
export function placeSearchFor(
  ctx: Pick<AppContext, 'settings'> & Partial<Pick<AppContext, 'db'>>,
  log?: (line: string) => void,
): PlaceSearch {
  let search = bySettings.get(ctx.settings);
  if (!search) {
    search = createPlaceSearch(ctx.settings, log, ctx.db);
    bySettings.set(ctx.settings, search);
  }
  return search;
}

/**
 * The place behind an id a trip is made from or a stop is added with (a searched place or a map
 * pick); null when no provider knows it or the provider fails. `sessionToken` closes the search
 * sheet's session; `name` lets a provider without look-up by id search for the place again.
 */
export async function resolvePlace(
  placeId: string,
  options: {
    ctx?: Pick<AppContext, 'settings'> & Partial<Pick<AppContext, 'db'>>;
    sessionToken?: unknown;
    name?: string | null;
  } = {},
): Promise<PlaceResult | null> {
  const search = options.ctx
    ? placeSearchFor(options.ctx)
    : (defaultSearch ??= new PlaceSearch({ outside: null, timeoutMs: 0 }));
  try {
    return await search.details(placeId, {
      sessionToken: sessionTokenOf(options.sessionToken),
      name: options.name,
    });
  } catch {
    return null;
  }
}

let defaultSearch: PlaceSearch | null = null;

const coordinate = (max: number) =>
  z.coerce.number().refine((n) => Number.isFinite(n) && Math.abs(n) <= max, 'must be a coordinate');
const point = z.object({ latitude: coordinate(90), longitude: coordinate(180) });

/** The autocomplete request body of the app, tolerant of Google's nested circle form. */
export const autocompleteBody = z.object({
  query: z
    .string({ error: 'The query field is required.' })
    .max(200, 'The query field must not be greater than 200 characters.'),
  country: z.string().max(8).nullish(),
  types: z.array(z.string().max(64)).max(20).nullish(),
  origin: point.nullish(),
  // The search sheet's session; checked by sessionTokenOf, so a client sending none or another
  // form is still answered.
  session_token: z.unknown().optional(),
  locationRestriction: z
    .union([
      point.extend({ radius: z.coerce.number().positive().max(50_000_000) }),
      z.object({ circle: z.object({ center: point, radius: z.coerce.number().positive().max(50_000_000) }) }),
    ])
    .nullish(),
});

export function toSearchRequest(
  body: z.infer<typeof autocompleteBody>,
  queryCountry: string | undefined,
  limit = 10,
): PlaceSearchRequest {
  const countryRaw = (body.country ?? queryCountry ?? '').trim().toUpperCase();
  // "UK" is how many people write the United Kingdom; its ISO code is GB.
  const code = countryRaw === 'UK' ? 'GB' : countryRaw;
  const country = /^[A-Z]{2}$/.test(code) ? code : null;
  const origin: LatLng | null = body.origin
    ? { lat: body.origin.latitude, lng: body.origin.longitude }
    : null;
  let restriction: PlaceSearchRequest['restriction'] = null;
  const r = body.locationRestriction;
  if (r) {
    if ('circle' in r)
      restriction = {
        center: { lat: r.circle.center.latitude, lng: r.circle.center.longitude },
        radiusMetres: r.circle.radius,
      };
    else restriction = { center: { lat: r.latitude, lng: r.longitude }, radiusMetres: r.radius };
  }
  return { query: body.query.trim(), country, origin, restriction, types: body.types ?? [], limit };
}
