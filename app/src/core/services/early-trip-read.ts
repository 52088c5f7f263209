// A trip read that the page's start-up script sends before the app's code has loaded: at a
// trip's address with a stored session it reads the token and the trip's version tag from the
// secure store and asks for the trip beside the app's scripts. The app's first tagged read takes
// that request over when it asks for the same address with the same headers (the same account,
// app key and held tag): what comes back is then handled as if the app had sent it itself (a 304
// still means the cached copy). Any other read, every read after the first, and a read whose
// early request failed go to the network as usual.

import type { FetchFn, HeaderSet } from '@/core/utils/api-helpers';

/** The request the start-up script sent. */
export interface EarlyRead {
  url: string;
  headers: HeaderSet;
  response: Promise<Response>;
}

/** Where the start-up script leaves its read (null once it found it could not send one). */
export const EARLY_READ_NAME = 'tavoraEarlyTripRead';

type Holder = Record<typeof EARLY_READ_NAME, Promise<EarlyRead | null> | undefined>;

/** How long a read waits at most for the start-up script to have sent its request. */
export const EARLY_READ_WAIT_MS = 5000;

function sameHeaders(a: HeaderSet, b: HeaderSet): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => b[name] === a[name]);
}

/**
 * The fetch for the read of `url` with `headers`: the early request's answer when it was that
 * very request, else `fetchFn`. Whatever it answers, the early read is used up.
 */
export async function takeEarlyTripRead(url: string, headers: HeaderSet, fetchFn: FetchFn): Promise<FetchFn> {
  const holder = globalThis as unknown as Partial<Holder>;
  const pending = holder[EARLY_READ_NAME];
  delete holder[EARLY_READ_NAME];
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A start-up script stuck before sending (a store that never answers) holds no read back.
  const waited = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), EARLY_READ_WAIT_MS)));
  const early = pending ? await Promise.race([pending.catch(() => null), waited]) : null;
  clearTimeout(timer);
  if (!early || early.url !== url || !sameHeaders(early.headers, headers)) return fetchFn;
  // An early request that failed on the way (offline, dropped) is sent again as the read's own.
  return (input, init) => early.response.catch(() => fetchFn(input, init));
}
