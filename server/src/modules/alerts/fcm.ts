// Push through Firebase Cloud Messaging's HTTP v1 API, authorised with a service account
// (OAuth 2.0 JWT bearer grant).
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import type { ServiceAccountKey } from '../../config.js';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const ALERT_CHANNEL_ID = 'tavora_move_alerts';

export interface PushMessage {
  title: string;
  body: string;
  /** Data members; FCM carries only text values. */
  data: Record<string, string>;
}

export type PushOutcome = 'sent' | 'unregistered' | 'failed';

export interface PushSender {
  send(token: string, message: PushMessage): Promise<PushOutcome>;
}

export interface FcmOptions {
  account: ServiceAccountKey;
  projectId: string;
  /** Base of the FCM API, e.g. https://fcm.googleapis.com. */
  endpoint: string;
  tokenUrl: string;
  now?: () => number;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

export class FcmClient implements PushSender {
  private keyPromise: Promise<CryptoKey> | null = null;
  private access: { token: string; expiresAt: number } | null = null;
  private readonly now: () => number;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: FcmOptions) {
    this.now = options.now ?? Date.now;
    this.fetchImpl = options.fetchImpl ?? fetch;
  }

  private async accessToken(): Promise<string> {
    const now = this.now();
    if (this.access && this.access.expiresAt - 60_000 > now) return this.access.token;
    this.keyPromise ??= importPKCS8(this.options.account.private_key, 'RS256');
    const iat = Math.floor(now / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.options.account.client_email)
      .setAudience(this.options.tokenUrl)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(await this.keyPromise);
    const res = await this.fetchImpl(this.options.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    if (!res.ok) throw new Error(`FCM token request answered ${res.status}`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('FCM token answer had no access_token');
    const ttl = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.access = { token: body.access_token, expiresAt: now + ttl * 1000 };
    return body.access_token;
  }

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    try {
      const access = await this.accessToken();
      const url = `${this.options.endpoint}/v1/projects/${encodeURIComponent(this.options.projectId)}/messages:send`;
      const res = await this.fetchImpl(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          message: {
            token,
            notification: { title: message.title, body: message.body },
            data: { ...message.data, title: message.title, body: message.body },
            android: { priority: 'high', notification: { channel_id: ALERT_CHANNEL_ID } },
            webpush: { headers: { Urgency: 'high' } },
          },
        }),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
      if (res.ok) return 'sent';
      // A token the app no longer holds: FCM answers 404 UNREGISTERED (or 400 for a malformed one).
      if (res.status === 404) return 'unregistered';
      return 'failed';
    } catch {
      return 'failed';
    }
  }
}
