// What the server writes to its log about bookings: nothing private. The real server runs in a
// child process at the most detailed log level, bookings are added, imported by file and by mail
// (refused ones too), and everything it printed is searched for their secrets.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fixture } from './support.js';

/**
 * Starts the server as a separate process, gathers everything it prints into one string, and uses
 * that string twice: first to learn that both listeners are up and on which ports, and at the end
 * to search it for private values. In between, a single test sends bookings through each way in,
 * with some requests that succeed and some that fail, because error paths log too. The search has
 * to come last, after all the traffic. Database and data folder are temporary and go when the
 * process has ended.
 */
const SERVER_ROOT = join(import.meta.dirname, '..', '..');
const APP_KEY = 'LogTestAppKey123456';
const DOMAIN = 'in.logs.test';

let child: ChildProcess;
let output = '';
let folder: string;
let url = '';
let smtpPort = 0;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavora-logs-'));
  // The script path is relative, so it depends on cwd being the server's root. The settings come
  // after process.env and win over whatever the developer's shell has set. Both ports are 0 and
  // known only from the log, and the low Argon2 values keep registration quick.
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TAVORA_DB: join(folder, 'tavora.sqlite'),
      TAVORA_DATA_DIR: folder,
      TAVORA_APP_KEY: APP_KEY,
      TAVORA_APP_DIST: join(folder, 'no-app'),
      TAVORA_LOG_LEVEL: 'trace',
      TAVORA_ARGON2_MEMORY_KIB: '64',
      TAVORA_ARGON2_TIME_COST: '1',
      TAVORA_MOVE_ALERTS: 'false',
      TAVORA_INBOUND_SMTP_PORT: '0',
      TAVORA_INBOUND_SMTP_HOST: '127.0.0.1',
      TAVORA_INBOUND_DOMAIN: DOMAIN,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Must be attached before the check below: listeners run in the order they were added, so output
  // already holds a chunk when check looks at it.
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // Started when both listeners have said where they are (the server's start, not a race).
  await new Promise<void>((resolve, reject) => {
    const ready = () =>
      /running at http:\/\/localhost:(\d+)/.test(output) && /booking mail on port (\d+)/.test(output);
    const check = () => {
      if (ready()) {
        child.stdout!.off('data', check);
        resolve();
      }
    };
    child.stdout!.on('data', check);
    // A server that fails to start ends the wait at once and shows its output, instead of running
    // into the timeout. After resolve, the rejection at the normal exit has no effect.
    child.once('exit', () => reject(new Error(`the server ended: ${output}`)));
    check();
  });
  url = `http://127.0.0.1:${/running at http:\/\/localhost:(\d+)/.exec(output)![1]}`;
  smtpPort = Number(/booking mail on port (\d+)/.exec(output)![1]);
}, 40_000);

afterAll(async () => {
  if (child.exitCode === null) {
    // Listens for the exit before sending the signal, so the event cannot be missed. The folder is
    // removed only afterwards, as the process keeps its database there.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A Buffer is sent as raw bytes, any other body as JSON, and undefined as no body. Each answer is
 * parsed as JSON, so a route that replies with nothing would make this throw. A null token leaves
 * out the Authorization header, as registration needs.
 */
async function call(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
  type = 'application/json',
) {
  const headers: Record<string, string> = { 'X-APP-TAVORA': APP_KEY, 'Content-Type': type };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${url}${path}`, {
    method,
    headers,
    body:
      body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

it('writes no reference, seat, number, cost, note or import address of a booking', async () => {
  const reg = await call('POST', '/register', null, {
    name: 'Lou Logger',
    email: 'lou@example.com',
    password: 'password123',
    password_confirmation: 'password123',
  });
  const token = reg.body.token as string;
  const trip = await call('POST', '/api/v1/itineraries', token, {
    title: 'Logged trip',
    country: 'Australia',
    start_date: '2027-05-01',
    end_date: '2027-05-08',
  });
  const base = `/api/v1/itineraries/${trip.body.id}/bookings`;
  // The values are unusual strings, so that finding one in the log can hardly be a coincidence.
  const made = await call('POST', base, token, {
    kind: 'flight',
    title: 'Home',
    code: 'LOGPNR9',
    number: 'LG 4711',
    seat: 'SEATLOG1',
    starts_at: '2027-05-08T10:00',
    cost: { amount_minor: 4455667, currency: 'AUD' },
    notes: 'NOTELOG secret',
  });
  expect(made.status).toBe(201);
  expect((await call('PUT', `${base}/${made.body.data.id}`, token, { code: 'LOGPNR9B' })).status).toBe(200);
  // Refused input echoes nothing into the log either.
  expect(
    (await call('PUT', `${base}/${made.body.data.id}`, token, { seat: 'SEATLOG2'.repeat(20) })).status,
  ).toBe(422);
  expect((await call('POST', `${base}/import`, token, fixture('lax-syd.eml'), 'message/rfc822')).status).toBe(
    201,
  );
  expect(
    (await call('POST', `${base}/import`, token, fixture('plain-text.eml'), 'message/rfc822')).status,
  ).toBe(422);
  // An upload that cannot be read, with the booking's reference among its bytes: an error that
  // quoted its input would bring the reference into the log.
  expect(
    (
      await call(
        'POST',
        `${base}/import`,
        token,
        Buffer.from('PK\u0003\u0004LOGPNR9 broken'),
        'application/octet-stream',
      )
    ).status,
  ).toBe(422);

  const created = await call('POST', `${base}/import-address`, token);
  const address = created.body.data.address as string;
  const key = address.slice('trip-'.length, address.indexOf('@'));
  const mailer = nodemailer.createTransport({
    host: '127.0.0.1',
    port: smtpPort,
    secure: false,
    ignoreTLS: true,
  });
  try {
    // One live address and one unknown one in the same delivery, so the log covers a refused
    // recipient as well as an import.
    const info = await mailer.sendMail({
      envelope: { from: 'qantas@example.com', to: [address, `trip-${'f'.repeat(32)}@${DOMAIN}`] },
      raw: fixture('lax-syd.eml'),
    });
    expect(info.accepted).toHaveLength(1);
  } finally {
    mailer.close();
  }
  // One booking was made by hand and one came from the uploaded file. The mailed copy of that same
  // confirmation is accepted but adds no third.
  expect((await call('GET', base, token)).body.data).toHaveLength(2);

  // The cost is looked for in both forms, as minor units and as a decimal amount, since a log
  // could hold either.
  for (const secret of [
    'LOGPNR9',
    'LG 4711',
    'SEATLOG',
    '4455667',
    '44556.67',
    'NOTELOG',
    'QF7YTR',
    '41K',
    '1899',
    key,
    address,
  ]) {
    // Whole values only: a short one such as 1899 may turn up by chance inside a port, a
    // request id or a response time.
    const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // A value counts only if no letter, digit or dot stands before it and no letter or digit after
    // it. So 1899 is not found in 51899 or in 3.1899, but it is in "1899" between quotes.
    const found = new RegExp(`(?<![A-Za-z0-9.])${escaped}(?![A-Za-z0-9])`).test(output);
    // Compares pairs, so a failure names the value that leaked and not just true against false.
    expect([secret, found]).toEqual([secret, false]);
  }
  // The log did record the requests (so the search above searched something).
  expect(output).toMatch(/"url":"\/api\/v1\/itineraries\/\d+\/bookings\/import"/);
  // The refused requests must end as handled errors; an unhandled one would show up here even if
  // its status looked right.
  expect(output).not.toMatch(/unhandled error/);
}, 60_000);
