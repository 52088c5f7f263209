// The inbound mail receiver with real SMTP clients over loopback: nodemailer for messages, a bare
// socket where the test must see each reply (RCPT by RCPT, the connection dropped).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startFastServer, type Json } from '../support/api.js';
import type { TestServer } from '../support/test-server.js';
import { inboundMail } from '../../src/modules/bookings/routes.js';
import { sha256Hex } from '../../src/lib/util.js';
import { fixture, setRole, sharedTrip } from './support.js';

/**
 * Starts one server whose mail receiver and HTTP API work on the same data, so a test can order an
 * import address over HTTP, deliver mail to it over SMTP and read back the bookings that came of
 * it. The server, client, port and first member's token are set once before the tests and then
 * shared; tests keep apart by creating trips of their own. Messages go through nodemailer, and a
 * helper turns an expected refusal from a thrown error into a value to check. STARTTLS needs a
 * certificate when the server starts, so the last test runs a second server with its own account.
 */
const DOMAIN = 'in.tavora.test';
let server: TestServer;
let api: ReturnType<typeof apiClient>;
let port: number;
let token: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the number exists only after the start and is read
  // back from the running receiver below.
  server = await startFastServer({ inboundSmtpPort: 0, inboundSmtpHost: '127.0.0.1', inboundDomain: DOMAIN });
  api = apiClient(server);
  port = inboundMail(server.app).port!;
  token = (await api.signUp('Mia Mailer')).token;
});
afterAll(() => server.close());

/**
 * Reads port at the time of the call, so it works only once beforeAll has run. ignoreTLS keeps
 * nodemailer in plain text even where a server offers STARTTLS. The passed options are spread last
 * and so win over the defaults.
 */
function transport(options: Record<string, unknown> = {}) {
  return nodemailer.createTransport({
    host: '127.0.0.1',
    port,
    secure: false,
    ignoreTLS: true,
    // Each message on its own connection: a refused one must not spoil the next.
    pool: false,
    ...options,
  });
}

/**
 * The envelope alone decides the RCPT commands; raw goes out as it stands, whatever To header a
 * fixture carries. If at least one recipient is taken and the message goes through, nodemailer
 * resolves and lists the others under rejected. If all are refused, or the message itself is, it
 * throws.
 */
async function send(to: string[], raw: Buffer | string, options: Record<string, unknown> = {}) {
  const mailer = transport(options);
  try {
    // Without the await, the finally block would close the transport while the delivery was still
    // under way.
    return await mailer.sendMail({ envelope: { from: 'bookings@airline.example', to }, raw });
  } finally {
    mailer.close();
  }
}

/** Sends a message and answers the SMTP error it met (or fails when there was none). */
async function refusal(to: string[], raw: Buffer | string) {
  try {
    await send(to, raw);
  } catch (error) {
    return error as { responseCode?: number; response?: string; rejected?: string[]; code?: string };
  }
  // Has to stay outside the try: thrown inside it, this error would be caught and returned as if
  // the server had refused the message.
  throw new Error('the message was accepted');
}

/**
 * Each call issues a new address and ends the one the same member had for that trip, so several
 * working addresses need several trips. The default for who is evaluated per call, after beforeAll
 * has set the token.
 */
async function addressFor(tripId: number, who = token): Promise<string> {
  const res = await api.call('POST', `/api/v1/itineraries/${tripId}/bookings/import-address`, { token: who });
  expect(res.status).toBe(201);
  return res.body.data.address;
}

const bookingsOf = async (tripId: number, who = token) =>
  (await api.call('GET', `/api/v1/itineraries/${tripId}/bookings`, { token: who })).body.data as Json[];

/** A bare SMTP session: each command's complete reply, and whether the server hung up. */
async function session() {
  const socket: Socket = connect(port, '127.0.0.1');
  let buffer = '';
  let closed = false;
  // Readers are served first in, first out, as SMTP answers commands in order. When a final line
  // comes in while nobody waits, the optional call skips its argument as well, so the lines stay
  // in replies and come out joined to the next reply.
  const waiting: ((line: string) => void)[] = [];
  const replies: string[] = [];
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // TCP keeps no line boundaries: a chunk may hold several lines or half of one. Complete lines
    // are cut off the front, and the rest stays in buffer until more arrives.
    while ((end = buffer.indexOf('\r\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // In a reply of several lines the earlier ones look like "250-text" and are only gathered;
      // the one like "250 text" hands them all to the reader and empties the list.
      replies.push(line);
      // The last line of a reply has a space after its code.
      if (/^\d{3} /.test(line)) waiting.shift()?.(replies.splice(0).join('\n'));
    }
  });
  socket.on('close', () => {
    closed = true;
  });
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  // The server speaks first. The greeting must be taken here, or it would pass for the answer to
  // the first command.
  const greeting = await next();
  return {
    greeting,
    async say(command: string) {
      // The reader is queued before the command is written, so the reply cannot arrive without
      // someone waiting for it.
      const reply = next();
      socket.write(`${command}\r\n`);
      return reply;
    },
    // A function, because a plain value would be copied now and stay false after the connection
    // closes.
    closed: () => closed,
    end: () => socket.destroy(),
  };
}

describe('the inbound mail receiver', () => {
  it('imports a confirmation sent to an import address, for review', async () => {
    const trip = await api.createTrip(token, { start_date: '2027-05-01', end_date: '2027-05-08' });
    const address = await addressFor(trip.id);
    expect(address).toMatch(new RegExp(`^trip-[0-9a-f]{32}@${DOMAIN.replace(/\./g, '\\.')}$`));
    const info = await send([address.toUpperCase()], fixture('lax-syd.eml'));
    // Addresses are read whatever their case.
    expect(info.accepted).toHaveLength(1);
    const bookings = await bookingsOf(trip.id);
    expect(bookings).toHaveLength(1);
    expect(bookings[0]).toMatchObject({
      source: 'email',
      needs_review: true,
      code: 'QF7YTR',
      end_zone: 'Australia/Sydney',
    });
  });

  it('refuses unknown recipients at RCPT, relays nothing, and imports for the known ones', async () => {
    const trip = await api.createTrip(token, { start_date: '2027-05-01', end_date: '2027-05-08' });
    const address = await addressFor(trip.id);
    // Has the right shape, 32 hex digits at the receiver's own domain, so it can be told from a
    // real address only by looking up the key.
    const unknown = `trip-${'0'.repeat(32)}@${DOMAIN}`;
    const elsewhere = 'someone@example.com';
    const mixed = await send([unknown, address, elsewhere], fixture('forwarded.eml'));
    expect(mixed.accepted).toEqual([address]);
    // Both sides are sorted because only the set of refused recipients matters, not their order.
    expect(mixed.rejected?.sort()).toEqual([elsewhere, unknown].sort());
    expect(await bookingsOf(trip.id)).toHaveLength(1);

    const none = await refusal([unknown], fixture('lax-syd.eml'));
    expect(none.responseCode).toBe(550);
    expect(none.rejected).toEqual([unknown]);
  });

  it('refuses a message without bookings with a reason, and sends no bounce', async () => {
    const trip = await api.createTrip(token);
    const address = await addressFor(trip.id);
    // The recipient is valid here, so it is the message that gets refused: 554 with a reason,
    // where an unknown recipient gets 550.
    const error = await refusal([address], fixture('plain-text.eml'));
    expect(error.responseCode).toBe(554);
    expect(error.response).toMatch(/No booking found/);
    expect(await bookingsOf(trip.id)).toEqual([]);
  });

  it('refuses a message over 10 MB by what arrives', async () => {
    const trip = await api.createTrip(token, { start_date: '2027-05-01', end_date: '2027-05-08' });
    const address = await addressFor(trip.id);
    // One line is 11 + 70 + 2 = 83 bytes. 10,485,760 / 83 rounds up to 126,335 lines, and 100 more
    // make 10,494,105 bytes, which is 8,345 over the limit before the fixture is added. The
    // padding is made of header lines, so the message stays well formed and its size is what sets
    // it apart from the one imported above.
    const line = `X-Padding: ${'p'.repeat(70)}\r\n`;
    const padding = line.repeat(Math.ceil((10 * 1024 * 1024) / line.length) + 100);
    const raw = Buffer.concat([Buffer.from(padding), fixture('lax-syd.eml')]);
    expect(raw.length).toBeGreaterThan(10 * 1024 * 1024);
    const error = await refusal([address], raw);
    expect(error.responseCode).toBe(552);
    expect(await bookingsOf(trip.id)).toEqual([]);
  });

  it('takes at most 5 recipients a message', async () => {
    const addresses: string[] = [];
    // One trip per address, since asking again for the same trip would end the address before it.
    for (let i = 0; i < 6; i++) addresses.push(await addressFor((await api.createTrip(token)).id));
    // The fixture is a bare HTML page. The pattern matches once, at the very start, and puts a
    // header and a blank line there, so the page becomes the body of a message.
    const info = await send(
      addresses,
      fixture('restaurant.jsonld.html').toString().replace(/^/, 'Content-Type: text/html\r\n\r\n'),
    );
    // Recipients are offered in the order of the list, so the sixth is the one over the limit
    // although its address is valid.
    expect(info.accepted).toEqual(addresses.slice(0, 5));
    expect(info.rejected).toEqual([addresses[5]]);
  });

  it('offers no AUTH nor STARTTLS without a certificate, and drops a connection after 5 unknown recipients', async () => {
    const s = await session();
    try {
      expect(s.greeting).toMatch(/^220 /);
      const ehlo = await s.say('EHLO client.example');
      expect(ehlo).toMatch(/^250/);
      expect(ehlo).not.toMatch(/AUTH|STARTTLS/);
      expect(ehlo).toContain('SIZE 10485760');
      expect(await s.say('AUTH PLAIN AGFhAGI=')).toMatch(/^5\d\d /);
      expect(await s.say('MAIL FROM:<probe@example.com>')).toMatch(/^250 /);
      // Four unknown recipients in one connection, each a different key of 32 equal digits, get
      // the ordinary 550. The fifth below reaches the limit and gets 421 instead; its local part
      // has another shape and counts all the same.
      for (let i = 1; i <= 4; i++) {
        expect(await s.say(`RCPT TO:<trip-${String(i).repeat(32)}@${DOMAIN}>`)).toMatch(/^550 /);
      }
      expect(s.closed()).toBe(false);
      expect(await s.say(`RCPT TO:<guess5@${DOMAIN}>`)).toMatch(/^421 /);
      // The socket's close event comes separately from the 421 line, so it is polled for rather
      // than checked at once.
      await expect.poll(() => s.closed()).toBe(true);
    } finally {
      s.end();
    }
  });

  it('stops taking mail for an address once it is renewed or turned off, or its member may no longer edit', async () => {
    const trip = await api.createTrip(token, { start_date: '2027-05-01', end_date: '2027-05-08' });
    const first = await addressFor(trip.id);
    const second = await addressFor(trip.id);
    expect(second).not.toBe(first);
    expect((await refusal([first], fixture('lax-syd.eml'))).responseCode).toBe(550);
    // Needs no expect: send throws if the renewed address is refused.
    await send([second], fixture('lax-syd.eml'));

    // Only the key's hash is kept, and the state shows that an address exists, never the address.
    const rows = await server.db
      .selectFrom('import_addresses')
      .selectAll()
      .where('trip_id', '=', trip.id)
      .execute();
    const key = second.slice('trip-'.length, second.indexOf('@'));
    // Exactly one row shows that renewing replaced the first address instead of adding a second.
    // The hash is taken over the 32 hex digits alone, without the prefix and the domain.
    expect(rows).toEqual([
      {
        trip_id: trip.id,
        user_id: expect.any(Number),
        key_hash: sha256Hex(key),
        created_at: expect.any(String),
      },
    ]);
    const state = await api.call('GET', `/api/v1/itineraries/${trip.id}/bookings/import-address`, { token });
    expect(state.body).toEqual({ data: { available: true, active: true, created_at: rows[0].created_at } });
    expect(JSON.stringify(state.body)).not.toContain(key);

    await api.call('DELETE', `/api/v1/itineraries/${trip.id}/bookings/import-address`, { token });
    expect((await refusal([second], fixture('lax-syd.eml'))).responseCode).toBe(550);

    // An editor's address goes when they become a viewer, and when they leave.
    const shared = await sharedTrip(api, 'editor', { start_date: '2027-05-01', end_date: '2027-05-08' });
    const editorAddress = await addressFor(shared.trip.id, shared.member.token);
    await setRole(api, shared.owner.token, shared.trip.id, shared.member.id, 'viewer');
    expect((await refusal([editorAddress], fixture('lax-syd.eml'))).responseCode).toBe(550);
    const viewerTry = await api.call(
      'POST',
      `/api/v1/itineraries/${shared.trip.id}/bookings/import-address`,
      {
        token: shared.member.token,
      },
    );
    expect(viewerTry.status).toBe(403);
    // Getting the role back is followed by a new request for an address, which gives the next step
    // a live one to lose.
    await setRole(api, shared.owner.token, shared.trip.id, shared.member.id, 'editor');
    const again = await addressFor(shared.trip.id, shared.member.token);
    // The member's own token is used, so this is leaving the trip, not being removed by the owner.
    await api.call('DELETE', `/api/v1/itineraries/${shared.trip.id}/collaborators/${shared.member.id}`, {
      token: shared.member.token,
    });
    expect((await refusal([again], fixture('lax-syd.eml'))).responseCode).toBe(550);
    expect(
      await server.db
        .selectFrom('import_addresses')
        .select('user_id')
        .where('trip_id', '=', shared.trip.id)
        .execute(),
    ).toEqual([]);
  });
});

describe('the receiver with a TLS certificate', () => {
  // Stay empty until the test fills them, so the cleanup also works when the test fails early, for
  // instance because openssl is not installed.
  let tlsServer: TestServer | null = null;
  let folder = '';

  afterAll(async () => {
    await tlsServer?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('offers STARTTLS and imports over it', async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavora-tls-'));
    const key = join(folder, 'key.pem');
    const cert = join(folder, 'cert.pem');
    // Runs to its end before the server starts, which needs both files, and throws if openssl
    // fails. The option -nodes leaves the key without a passphrase, so the server can read it
    // unattended.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        `/CN=${DOMAIN}`,
      ],
      { stdio: 'ignore' },
    );
    tlsServer = await startFastServer({
      inboundSmtpPort: 0,
      inboundSmtpHost: '127.0.0.1',
      inboundDomain: DOMAIN,
      inboundTlsCert: cert,
      inboundTlsKey: key,
    });
    const tlsApi = apiClient(tlsServer);
    const owner = await tlsApi.signUp('Tess Tls');
    const trip = await tlsApi.createTrip(owner.token, { start_date: '2027-05-01', end_date: '2027-05-08' });
    const address = (
      await tlsApi.call('POST', `/api/v1/itineraries/${trip.id}/bookings/import-address`, {
        token: owner.token,
      })
    ).body.data.address;
    // With secure false the connection opens in plain text, and requireTLS makes nodemailer give
    // up unless STARTTLS succeeds, so an accepted message must have gone over TLS. The certificate
    // is self-signed, hence rejectUnauthorized false.
    const mailer = nodemailer.createTransport({
      host: '127.0.0.1',
      port: inboundMail(tlsServer.app).port!,
      secure: false,
      requireTLS: true,
      tls: { rejectUnauthorized: false },
    });
    try {
      const info = await mailer.sendMail({
        envelope: { from: 'a@b.example', to: [address] },
        raw: fixture('lax-syd.eml'),
      });
      expect(info.accepted).toEqual([address]);
    } finally {
      mailer.close();
    }
    const bookings = await tlsApi.call('GET', `/api/v1/itineraries/${trip.id}/bookings`, {
      token: owner.token,
    });
    expect(bookings.body.data).toHaveLength(1);
  });
});
