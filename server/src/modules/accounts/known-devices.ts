// Known devices: a device that signed in to an account gets a token the server signed, naming the
// account and a random id of the device. It comes back with later sign-ins, as an HttpOnly cookie
// in the browser (the app needs to do nothing) or as `device_token` in the request from other
// clients, and lets that device past the guard an account under guessing gets. The signature
// covers the account's password hash, so a new password ends every device's token at once.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../../db/schema.js';
import { sha256Hex } from '../../lib/util.js';

export const DEVICE_COOKIE = 'tavora_device';
const VALID_MS = 365 * 24 * 60 * 60_000;
/** Accounts one browser is remembered for (one token each, the newest first). */
const TOKENS_KEPT = 5;

type Account = Pick<UserRow, 'id' | 'password_hash'>;

export class KnownDevices {
  private readonly key: Buffer;

  constructor(secret: string) {
    // A key of its own, derived from the server's secret.
    this.key = createHmac('sha256', secret).update('known-device-token').digest();
  }

  private mac(userId: number, issued: string, device: string, passwordHash: string | null): string {
    return createHmac('sha256', this.key)
      .update(`${userId}.${issued}.${device}.${sha256Hex(passwordHash ?? '')}`)
      .digest('base64url');
  }

  /** A token for this device (a new id unless one is given) signed in to the account. */
  issue(user: Account, now: Date, device = randomBytes(12).toString('base64url')): string {
    const issued = now.getTime().toString(36);
    return `${user.id}.${issued}.${device}.${this.mac(user.id, issued, device, user.password_hash)}`;
  }

  /** The device id a token names when it is valid for the account now, else null. */
  verify(token: string, user: Account, now: Date): string | null {
    const parts = token.split('.');
    if (parts.length !== 4) return null;
    const [userId, issued, device, mac] = parts;
    if (userId !== String(user.id) || !/^[0-9a-z]{1,12}$/.test(issued) || !/^[\w-]{16}$/.test(device)) {
      return null;
    }
    const age = now.getTime() - parseInt(issued, 36);
    if (!(age >= 0 && age < VALID_MS)) return null;
    const expected = Buffer.from(this.mac(user.id, issued, device, user.password_hash));
    const given = Buffer.from(mac);
    return given.length === expected.length && timingSafeEqual(given, expected) ? device : null;
  }

  /** The device id the request proves for the account (its cookie or its `device_token`), or null. */
  deviceOf(request: FastifyRequest, user: Account, bodyToken: unknown, now: Date): string | null {
    const tokens = [...(typeof bodyToken === 'string' ? [bodyToken] : []), ...cookieTokens(request)];
    for (const token of tokens) {
      const device = this.verify(token, user, now);
      if (device) return device;
    }
    return null;
  }

  /**
   * Remembers in the browser that this device signed in to the account (next to the others it
   * signed in to), and answers the token for clients that keep it themselves.
   */
  remember(request: FastifyRequest, reply: FastifyReply, user: Account, now: Date): string {
    const existing = this.deviceOf(request, user, null, now);
    const token = this.issue(user, now, existing ?? undefined);
    const others = cookieTokens(request).filter((t) => !t.startsWith(`${user.id}.`));
    const kept = [token, ...others].slice(0, TOKENS_KEPT);
    const secure = request.server.ctx.settings.publicUrl.startsWith('https:') ? '; Secure' : '';
    reply.header(
      'Set-Cookie',
      `${DEVICE_COOKIE}=${kept.join('~')}; Path=/; Max-Age=${VALID_MS / 1000}; HttpOnly; SameSite=Lax${secure}`,
    );
    return token;
  }
}

/** The known-device tokens the request's cookie carries. */
function cookieTokens(request: FastifyRequest): string[] {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return [];
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === DEVICE_COOKIE) {
      return value
        .join('=')
        .split('~')
        .filter((t) => t.length > 0 && t.length < 200)
        .slice(0, TOKENS_KEPT);
    }
  }
  return [];
}
