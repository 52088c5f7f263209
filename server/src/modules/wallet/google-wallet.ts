// Google Wallet "save" links: a JWT signed with the issuer's service-account key that carries a
// generic pass for one trip.
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import type { ServiceAccountKey } from '../../config.js';

export const SAVE_URL_BASE = 'https://pay.google.com/gp/v/save/';
export const NOT_CONFIGURED_MESSAGE = 'Google Wallet is not configured on this server.';

export interface WalletTrip {
  id: number;
  title: string;
  start_date: string;
  end_date: string;
  country: string;
  /** Stop names in trip order (the first few are shown). */
  stops: string[];
  /** Where the pass links to (the trip in the app). */
  url: string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
function formatDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return `${MONTHS[(m ?? 1) - 1]} ${d}, ${y}`;
}

export function dateRangeText(start: string, end: string): string {
  return start === end ? formatDate(start) : `${formatDate(start)} – ${formatDate(end)}`;
}

const en = (value: string) => ({ defaultValue: { language: 'en-US', value } });

/** The generic pass object of a trip, in the Google Wallet API's members. */
export function genericPassObject(issuerId: string, trip: WalletTrip) {
  const firstStops = trip.stops.slice(0, 3);
  const text = [
    { id: 'dates', header: 'Dates', body: dateRangeText(trip.start_date, trip.end_date) },
    { id: 'destination', header: 'Destination', body: trip.country },
  ];
  if (firstStops.length > 0)
    text.push({ id: 'first_stops', header: 'First stops', body: firstStops.join(' · ') });
  return {
    id: `${issuerId}.tavora-trip-${trip.id}`,
    classId: `${issuerId}.tavora_trip`,
    genericType: 'GENERIC_TYPE_UNSPECIFIED',
    state: 'ACTIVE',
    hexBackgroundColor: '#0D1527',
    cardTitle: en('Tavora'),
    header: en(trip.title),
    subheader: en(dateRangeText(trip.start_date, trip.end_date)),
    textModulesData: text,
    validTimeInterval: {
      start: { date: `${trip.start_date}T00:00:00Z` },
      end: { date: `${trip.end_date}T23:59:59Z` },
    },
    barcode: { type: 'QR_CODE', value: trip.url, alternateText: 'Open in Tavora' },
    linksModuleData: { uris: [{ id: 'open_trip', uri: trip.url, description: 'Open in Tavora' }] },
  };
}

export class GoogleWalletIssuer {
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    private readonly issuerId: string,
    private readonly account: ServiceAccountKey,
    private readonly origin: string,
  ) {}

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= importPKCS8(this.account.private_key, 'RS256');
    return this.keyPromise;
  }

  /** A save link for the trip's pass. */
  async saveUrl(trip: WalletTrip, now: Date): Promise<string> {
    const object = genericPassObject(this.issuerId, trip);
    const jwt = await new SignJWT({
      typ: 'savetowallet',
      origins: [this.origin],
      payload: { genericClasses: [{ id: object.classId }], genericObjects: [object] },
    })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience('google')
      .setIssuedAt(Math.floor(now.getTime() / 1000))
      .sign(await this.key());
    return SAVE_URL_BASE + jwt;
  }
}
