// Fetching a picture from an outside host on the app's behalf, with the care a server that fetches
// addresses its users typed needs: http(s) only, never an address of this machine or its private
// networks (checked on the address actually connected to, redirects included), a time limit, a
// size limit, and raster image types only (an SVG served from this origin could run script).
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';

export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif'];
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
const TIMEOUT_MS = 5000;
const MAX_REDIRECTS = 3;

/** Networks a picture is never fetched from: this machine, private and reserved ranges. */
const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv6');
}

/** Whether an address is on this machine or a private or reserved network. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return PRIVATE.check(address, 'ipv4');
  if (family !== 6) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return PRIVATE.check(mapped[1], 'ipv4');
  return PRIVATE.check(address, 'ipv6');
}

export class ImageFetchError extends Error {}

export interface FetchedImage {
  type: string;
  body: Buffer;
}

export interface ImageFetchOptions {
  /** Let pictures come from private networks and this machine (tests, an own picture server). */
  allowPrivate: boolean;
}

/** Resolves a host name to one address that may be fetched from, or fails. */
function safeLookup(allowPrivate: boolean) {
  return (
    hostname: string,
    options: object,
    callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
  ) => {
    dnsLookup(hostname, { all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const usable = addresses.filter((a) => allowPrivate || !isPrivateAddress(a.address));
      // A host with any private address is refused whole: it may answer with either.
      if (usable.length === 0 || usable.length < addresses.length) {
        return callback(
          Object.assign(new Error(`${hostname} is not a public host`), { code: 'EPRIVATE' }),
          '',
          0,
        );
      }
      const wantsAll = (options as { all?: boolean }).all === true;
      if (wantsAll) return callback(null, usable);
      return callback(null, usable[0].address, usable[0].family);
    });
  };
}

function get(url: URL, options: ImageFetchOptions, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host) && !options.allowPrivate && isPrivateAddress(host)) {
      reject(new ImageFetchError(`${host} is not a public address`));
      return;
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(
      url,
      {
        method: 'GET',
        signal,
        lookup: safeLookup(options.allowPrivate) as never,
        headers: { Accept: IMAGE_TYPES.join(', '), 'User-Agent': 'Tavora picture fetcher' },
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
}

/** Fetches a picture, following a few redirects; fails with ImageFetchError when it cannot be had. */
export async function fetchImage(address: string, options: ImageFetchOptions): Promise<FetchedImage> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  try {
    let url = new URL(address);
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'https:' && url.protocol !== 'http:')
        throw new ImageFetchError('not an http(s) address');
      const res = await get(url, options, abort.signal).catch((error: Error) => {
        throw error instanceof ImageFetchError ? error : new ImageFetchError(error.message);
      });
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (hop >= MAX_REDIRECTS) throw new ImageFetchError('too many redirects');
        url = new URL(res.headers.location, url);
        continue;
      }
      if (status !== 200) {
        res.resume();
        throw new ImageFetchError(`the host answered ${status}`);
      }
      const type = String(res.headers['content-type'] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      if (!IMAGE_TYPES.includes(type)) {
        res.resume();
        throw new ImageFetchError(`not a picture (${type || 'no type'})`);
      }
      const declared = Number(res.headers['content-length'] ?? 0);
      if (declared > MAX_IMAGE_BYTES) {
        res.destroy();
        throw new ImageFetchError('the picture is too large');
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > MAX_IMAGE_BYTES) {
          res.destroy();
          throw new ImageFetchError('the picture is too large');
        }
        chunks.push(chunk);
      }
      return { type, body: Buffer.concat(chunks) };
    }
  } catch (error) {
    if (error instanceof ImageFetchError) throw error;
    throw new ImageFetchError(abort.signal.aborted ? 'the host took too long' : (error as Error).message);
  } finally {
    clearTimeout(timer);
  }
}
