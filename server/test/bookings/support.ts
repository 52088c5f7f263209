// Shared pieces of the booking tests: the hand-written fixtures, Wallet passes zipped from them,
// and calls of the import endpoint with a file's own content type.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import yazl from 'yazl';
import type { TestServer } from '../support/test-server.js';

export const FIXTURES = join(import.meta.dirname, 'fixtures');

export function fixture(name: string): Buffer {
  return readFileSync(join(FIXTURES, name));
}

export interface ZipEntry {
  name: string;
  data: Buffer;
  /** Stored without compression (default: deflated). */
  stored?: boolean;
}

/** A zip of the entries, as a Wallet pass is one. */
export function zip(entries: ZipEntry[]): Promise<Buffer> {
  const file = new yazl.ZipFile();
  for (const e of entries) file.addBuffer(e.data, e.name, { compress: !e.stored });
  file.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    file.outputStream.on('data', (c: Buffer) => chunks.push(c));
    file.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    file.outputStream.on('error', reject);
  });
}

/** A .pkpass of a pass.json fixture, with the files a real pass carries beside it. */
export function pass(jsonFixture: string, extra: ZipEntry[] = []): Promise<Buffer> {
  return zip([
    { name: 'pass.json', data: fixture(jsonFixture) },
    { name: 'manifest.json', data: Buffer.from('{"pass.json":"0000"}') },
    { name: 'signature', data: Buffer.from('not checked') },
    { name: 'icon.png', data: Buffer.alloc(256, 1) },
    ...extra,
  ]);
}

/** POSTs a file to the import endpoint; `contentType` null sends no type at all. */
export async function importFile(
  server: TestServer,
  token: string,
  tripId: number,
  body: Buffer | string,
  contentType: string | null,
) {
  const headers: Record<string, string> = { 'X-APP-TAVORA': server.appKey, Authorization: `Bearer ${token}` };
  if (contentType !== null) headers['Content-Type'] = contentType;
  const res = await fetch(`${server.url}/api/v1/itineraries/${tripId}/bookings/import`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // kept as text
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: json as any };
}

type Api = ReturnType<typeof import('../support/api.js').apiClient>;

/** An owner's trip with a member who joined through the invite link, as editor or viewer. */
export async function sharedTrip(
  api: Api,
  role: 'editor' | 'viewer',
  overrides: Record<string, unknown> = {},
) {
  const owner = await api.signUp('Alice Owner');
  const member = await api.signUp('Bruno Member');
  const trip = await api.createTrip(owner.token, overrides);
  const invite = await api.call('POST', `/api/v1/itineraries/${trip.id}/invite`, { token: owner.token });
  const inviteToken = String(invite.body.invite_url).split('/invite/')[1];
  const joined = await api.call('POST', `/api/v1/invites/${inviteToken}/accept`, { token: member.token });
  if (joined.status !== 200) throw new Error(`join failed: ${joined.status}`);
  if (role === 'editor') await setRole(api, owner.token, trip.id, member.id, 'editor');
  return { owner, member, trip };
}

export async function setRole(api: Api, ownerToken: string, tripId: number, userId: number, role: string) {
  const r = await api.call('PATCH', `/api/v1/itineraries/${tripId}/collaborators/${userId}`, {
    token: ownerToken,
    body: { role },
  });
  if (r.status !== 200) throw new Error(`role change failed: ${r.status}`);
}

/** A booking as the app sends it when added by hand. */
export function flightBody(overrides: Record<string, unknown> = {}) {
  return {
    kind: 'flight',
    title: 'To New York',
    provider: 'United',
    code: 'ZXQ9PL',
    starts_at: '2030-05-01T20:15',
    ends_at: '2030-05-02T04:45',
    from: { name: 'San Francisco Airport', iata: 'SFO' },
    to: { name: 'JFK', iata: 'JFK' },
    number: 'UA 1919',
    seat: '31J',
    cost: { amount_minor: 73311, currency: 'USD' },
    notes: 'Window seat, ask for the vegetarian meal',
    ...overrides,
  };
}
