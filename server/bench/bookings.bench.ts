// Importing a 200 KB confirmation mail (target: p95 under 50 ms in the server): a multipart mail
// with a plain-text part and a quoted-printable HTML part of tables, styles and images around a
// package of two flights and a hotel in JSON-LD and again in microdata. Timed twice: the import
// alone (read, map, store) and the whole request through the server (app.inject: key, sign-in,
// body, import, answer). Each run lands in an empty trip, so every run stores three bookings.
// Prints a table; asserts nothing.
import { performance } from 'node:perf_hooks';
import { fmt, openBenchDatabase } from './support/in-process.js';

const TARGET_BYTES = 200 * 1024;

function qp(text: string): string {
  // Quoted-printable as mail programs write it: = escaped, lines of at most 76 characters.
  const out: string[] = [];
  for (const line of text.split('\n')) {
    let escaped = line
      .replace(/=/g, '=3D')
      .replace(/[^\x20-\x7e]/g, (c) =>
        [...Buffer.from(c, 'utf8')].map((b) => `=${b.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
      );
    while (escaped.length > 75) {
      let cut = 75;
      while (escaped[cut - 1] === '=' || escaped[cut - 2] === '=') cut -= 1;
      out.push(`${escaped.slice(0, cut)}=`);
      escaped = escaped.slice(cut);
    }
    out.push(escaped);
  }
  return out.join('\r\n');
}

const jsonLd = JSON.stringify({
  '@context': 'http://schema.org',
  '@type': 'ReservationPackage',
  reservationNumber: 'BNCH42',
  subReservation: [
    {
      '@type': 'FlightReservation',
      airplaneSeat: '22A',
      totalPrice: '812.30',
      priceCurrency: 'EUR',
      reservationFor: {
        '@type': 'Flight',
        flightNumber: '400',
        airline: { '@type': 'Airline', name: 'Lufthansa', iataCode: 'LH' },
        departureAirport: { '@type': 'Airport', name: 'Frankfurt Airport', iataCode: 'FRA' },
        departureTime: '2030-05-02T10:05:00+02:00',
        arrivalAirport: {
          '@type': 'Airport',
          name: 'John F. Kennedy International Airport',
          iataCode: 'JFK',
        },
        arrivalTime: '2030-05-02T12:45:00-04:00',
      },
    },
    {
      '@type': 'LodgingReservation',
      reservationFor: {
        '@type': 'Hotel',
        name: 'The Jane Hotel',
        address: {
          '@type': 'PostalAddress',
          streetAddress: '113 Jane St',
          addressLocality: 'New York',
          addressCountry: 'US',
        },
      },
      checkinTime: '2030-05-02T15:00:00',
      checkoutTime: '2030-05-05T11:00:00',
    },
    {
      '@type': 'FlightReservation',
      reservationFor: {
        '@type': 'Flight',
        flightNumber: '401',
        airline: { '@type': 'Airline', name: 'Lufthansa', iataCode: 'LH' },
        departureAirport: { '@type': 'Airport', iataCode: 'JFK' },
        departureTime: '2030-05-05T17:40:00-04:00',
        arrivalAirport: { '@type': 'Airport', iataCode: 'FRA' },
        arrivalTime: '2030-05-06T07:35:00+02:00',
      },
    },
  ],
});

const microdata = `<div itemscope itemtype="http://schema.org/FlightReservation">
<meta itemprop="reservationNumber" content="BNCH42"/>
<div itemprop="reservationFor" itemscope itemtype="http://schema.org/Flight">
<meta itemprop="flightNumber" content="400"/>
<div itemprop="airline" itemscope itemtype="http://schema.org/Airline"><meta itemprop="iataCode" content="LH"/><meta itemprop="name" content="Lufthansa"/></div>
<div itemprop="departureAirport" itemscope itemtype="http://schema.org/Airport"><meta itemprop="iataCode" content="FRA"/></div>
<meta itemprop="departureTime" content="2030-05-02T10:05:00+02:00"/>
<div itemprop="arrivalAirport" itemscope itemtype="http://schema.org/Airport"><meta itemprop="iataCode" content="JFK"/></div>
<meta itemprop="arrivalTime" content="2030-05-02T12:45:00-04:00"/>
</div></div>`;

/** A marketing block as airline mails repeat them: nested tables, inline styles, images, links. */
function block(i: number): string {
  return `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#f4f6f8;border-radius:8px;margin:12px 0">
<tr><td style="padding:16px 24px;font-family:Helvetica,Arial,sans-serif;font-size:14px;line-height:20px;color:#333">
<img src="https://cdn.airline.example/img/offer-${i}.jpg" width="520" height="180" alt="Offer ${i}" style="display:block;border:0">
<h2 style="margin:12px 0 4px;font-size:18px;color:#05164d">Make the most of New York – offer ${i}</h2>
<p style="margin:0 0 8px">Upgrade your seat, add a bag or book a rental car at the airport. Members save up to 15 % on selected extras until 30 April.</p>
<a href="https://www.airline.example/extras?utm_source=mail&amp;utm_medium=booking&amp;utm_campaign=c${i}" style="color:#0b5fff;text-decoration:underline">See the offer</a>
</td></tr></table>\n`;
}

function confirmationMail(blocks: number): Buffer {
  const head = `<!DOCTYPE html><html><head><meta charset="utf-8"><style>body{margin:0;padding:0} .wrap{max-width:600px} @media (max-width:600px){.col{display:block!important;width:100%!important}}</style></head><body><div class="wrap">
<script type="application/ld+json">${jsonLd}</script>
<h1 style="font-family:Helvetica,Arial,sans-serif">Your booking BNCH42 is confirmed</h1>
${microdata}
`;
  let body = '';
  for (let i = 0; i < blocks; i++) body += block(i);
  const html = `${head}${body}<p style="font-size:11px;color:#999">You receive this mail because you booked with us. Imprint, privacy and terms at www.airline.example.</p></div></body></html>`;
  const text =
    `Your booking BNCH42 is confirmed.\n\nLH 400 Frankfurt (FRA) 2 May 2030 10:05 - New York (JFK) 12:45\nThe Jane Hotel, 2-5 May\nLH 401 New York (JFK) 5 May 2030 17:40 - Frankfurt (FRA) 07:35 (+1)\n`.repeat(
      20,
    );
  const mail = [
    'From: Lufthansa <noreply@airline.example>',
    'To: traveller@example.org',
    'Subject: Your booking BNCH42',
    'Date: Fri, 01 Mar 2030 08:00:00 +0100',
    'Message-ID: <bnch42@airline.example>',
    'MIME-Version: 1.0',
    'Content-Type: multipart/alternative; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    text,
    '--b1',
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: quoted-printable',
    '',
    qp(html),
    '--b1--',
    '',
  ].join('\r\n');
  return Buffer.from(mail);
}

// As many blocks as make the mail 200 KB.
let blocks = 1;
while (confirmationMail(blocks).length < TARGET_BYTES) blocks += 1;
const mail = confirmationMail(blocks);
const bench = await openBenchDatabase();
const app = await bench.startApp();
const { db } = bench;
const { importConfirmation } = await import('../src/modules/bookings/import/run.js');

const reg = await app.inject({
  method: 'POST',
  url: '/register',
  headers: { 'X-APP-TAVORA': 'BenchAppKey12345678' },
  payload: {
    name: 'Bench',
    email: 'bench@example.com',
    password: 'benchmark1',
    password_confirmation: 'benchmark1',
  },
});
const token = reg.json().token as string;
const headers = { 'X-APP-TAVORA': 'BenchAppKey12345678', Authorization: `Bearer ${token}` };
const created = await app.inject({
  method: 'POST',
  url: '/api/v1/itineraries',
  headers,
  payload: {
    title: 'Bench trip',
    country: 'United States',
    start_date: '2030-05-01',
    end_date: '2030-05-07',
  },
});
const tripId = created.json().id as number;
const trip = await db.selectFrom('trips').selectAll().where('id', '=', tripId).executeTakeFirstOrThrow();

// Each run starts from a trip without bookings (and so without their bytes in its budget).
const empty = async () => {
  await db.deleteFrom('bookings').where('trip_id', '=', tripId).execute();
  await db.updateTable('trips').set({ stored_bytes: 0 }).where('id', '=', tripId).execute();
};
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Warm-up: the airport data, the cities and the parsers load once per process.
const firstStart = performance.now();
const first = await importConfirmation(
  db,
  trip,
  { bytes: mail, contentType: 'message/rfc822' },
  {
    source: 'file',
    userId: 1,
    at: new Date().toISOString(),
    limits: app.ctx.settings,
  },
);
const firstMs = performance.now() - firstStart;
if (first.bookings.length !== 3) throw new Error(`the bench mail gave ${first.bookings.length} bookings`);
for (let i = 0; i < 10; i++) {
  await empty();
  await importConfirmation(
    db,
    trip,
    { bytes: mail, contentType: 'message/rfc822' },
    { source: 'file', userId: 1, at: new Date().toISOString(), limits: app.ctx.settings },
  );
}

const RUNS = 100;
const direct: number[] = [];
for (let i = 0; i < RUNS; i++) {
  await empty();
  const t0 = performance.now();
  await importConfirmation(
    db,
    trip,
    { bytes: mail, contentType: 'message/rfc822' },
    { source: 'file', userId: 1, at: new Date().toISOString(), limits: app.ctx.settings },
  );
  direct.push(performance.now() - t0);
}

const http: number[] = [];
for (let i = 0; i < RUNS; i++) {
  await empty();
  const t0 = performance.now();
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/itineraries/${tripId}/bookings/import`,
    headers: { ...headers, 'Content-Type': 'message/rfc822' },
    payload: mail,
  });
  http.push(performance.now() - t0);
  if (res.statusCode !== 201) throw new Error(`import answered ${res.statusCode}: ${res.body.slice(0, 200)}`);
}

// The same mail again on a trip that has its bookings: three duplicates found, nothing written.
const again: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  await importConfirmation(
    db,
    trip,
    { bytes: mail, contentType: 'message/rfc822' },
    { source: 'file', userId: 1, at: new Date().toISOString(), limits: app.ctx.settings },
  );
  again.push(performance.now() - t0);
}

console.table([
  {
    case: `import of a ${Math.round(mail.length / 1024)} KB confirmation mail (read, map, store 3 bookings)`,
    'median ms': fmt(median(direct)),
    'p95 ms': fmt(p95(direct)),
    'max ms': fmt(Math.max(...direct)),
    target: '< 50 ms p95',
    note: `${RUNS} runs; ${p95(direct) < 50 ? 'met' : 'MISSED'}`,
  },
  {
    case: 'the same through the server (POST .../bookings/import, app.inject)',
    'median ms': fmt(median(http)),
    'p95 ms': fmt(p95(http)),
    'max ms': fmt(Math.max(...http)),
    target: '< 50 ms p95',
    note: `${RUNS} runs; ${p95(http) < 50 ? 'met' : 'MISSED'}`,
  },
  {
    case: 'the same mail again: 3 duplicates, nothing changed',
    'median ms': fmt(median(again)),
    'p95 ms': fmt(p95(again)),
    'max ms': fmt(Math.max(...again)),
    target: '',
    note: `${RUNS} runs`,
  },
  {
    case: 'first import in a fresh process',
    'median ms': fmt(firstMs),
    'p95 ms': '',
    'max ms': '',
    target: 'once per process',
    note: '',
  },
]);

await bench.close();
