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
