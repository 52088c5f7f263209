/*
 * Checks the exchange rates from end to end: the two address settings, the XML parser, the
 * downloader, and the rates kept in the database and served by the API. A local fake plays the ECB
 * and records the requests it gets, while a manual clock decides when a fetch is due, so no real
 * day has to pass. The tests of the stored rates share one server, fake and clock and must run in
 * the order written, because they move the clock forward and build on tables saved earlier. The
 * last one checks that an expense keeps the rate it was saved with after newer rates arrive.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ECB_DAILY_URL, ECB_HISTORY_URL, fxUrlSettings } from '../../src/config.js';
import { FxFetcher, fetchDocument, FX_MAX_BYTES } from '../../src/modules/money/fx-fetcher.js';
import { parseReferenceRates, RatesFormatError } from '../../src/modules/money/fx-xml.js';
import { fxFetcherOf } from '../../src/modules/money/routes.js';
import type { TestServer } from '../support/test-server.js';
import { startFastServer, type Json } from '../support/api.js';
import { manualClock } from '../support/discover.js';
import { ecbXml, moneyTrip, startEcbFake, type EcbFake, type EcbTable } from './support.js';

/**
 * Decides below whether two fetchers run at the same moment or one after the other.
 */
const onPostgres = process.env.TAVORA_TEST_DATABASE === 'postgres';
const HOUR = 60 * 60_000;

// The ECB's working days before Monday 1 April 2030: its 90-day file, shortened.
const HISTORY: EcbTable[] = [
  { date: '2030-03-27', rates: { USD: '1.0800', JPY: '160.00', GBP: '0.8500', KWD: '0.33100' } },
  { date: '2030-03-28', rates: { USD: '1.0810', JPY: '161.00', GBP: '0.8510', KWD: '0.33200' } },
  { date: '2030-03-29', rates: { USD: '1.0820', JPY: '162.00', GBP: '0.8520', KWD: '0.33300' } },
];
/**
 * Kept apart from HISTORY so that no date appears in both files: three history tables and this one
 * make 16 stored rates. The trailing zeros give the parser something to shorten.
 */
const MONDAY: EcbTable = {
  date: '2030-04-01',
  rates: { USD: '1.0830', JPY: '163.00', GBP: '0.8530', KWD: '0.33400' },
};

describe('the rates settings', () => {
  // Turning off the daily file also turns off the history, even when a history address is given. A
  // daily address of one's own without a history address leaves the history empty, so the ECB's 90
  // days are not mixed with another source. The word off is matched whatever its case or
  // surrounding spaces.
  it("default to the ECB's daily file with its 90-day file, and turn off with off", () => {
    const mirror = 'https://rates.example.com/daily.xml';
    const cases: [Record<string, string>, { fxUrl: string; fxHistoryUrl: string }][] = [
      [{}, { fxUrl: ECB_DAILY_URL, fxHistoryUrl: ECB_HISTORY_URL }],
      [{ TAVORA_FX_URL: 'off' }, { fxUrl: '', fxHistoryUrl: '' }],
      [
        { TAVORA_FX_URL: ' OFF ', TAVORA_FX_HISTORY_URL: 'https://x/h.xml' },
        { fxUrl: '', fxHistoryUrl: '' },
      ],
      [{ TAVORA_FX_HISTORY_URL: 'off' }, { fxUrl: ECB_DAILY_URL, fxHistoryUrl: '' }],
      [{ TAVORA_FX_URL: mirror }, { fxUrl: mirror, fxHistoryUrl: '' }],
      [
        { TAVORA_FX_URL: mirror, TAVORA_FX_HISTORY_URL: 'https://rates.example.com/90d.xml' },
        { fxUrl: mirror, fxHistoryUrl: 'https://rates.example.com/90d.xml' },
      ],
    ];
    // The settings are passed as the message, so a failure shows which case broke.
    for (const [env, expected] of cases) expect(fxUrlSettings(env), JSON.stringify(env)).toEqual(expected);
  });
});

describe('the reference rates document', () => {
  it('reads the daily and the 90-day files, leaving out rates that are not above zero', () => {
    const daily = parseReferenceRates(ecbXml([MONDAY]));
    // Rates are kept in their shortest form.
    expect(daily.tables).toEqual([
      {
        date: '2030-04-01',
        rates: new Map([
          ['USD', '1.083'],
          ['JPY', '163'],
          ['GBP', '0.853'],
          ['KWD', '0.334'],
        ]),
      },
    ]);
    const history = parseReferenceRates(ecbXml(HISTORY));
    // HISTORY runs from the oldest day to the newest, and the tables are expected newest first.
    expect(history.tables.map((t) => t.date)).toEqual(['2030-03-29', '2030-03-28', '2030-03-27']);
    // Four of the five rates are dropped: a zero, a negative, a word, and QQQ, whose number is
    // fine but whose code is not accepted. One bad rate costs only itself, not the table.
    const odd = parseReferenceRates(
      ecbXml([
        { date: '2030-04-01', rates: { USD: '0', JPY: '-163', GBP: 'abc', QQQ: '1.5', CHF: '0.9600' } },
      ]),
    );
    expect([...odd.tables[0].rates]).toEqual([['CHF', '0.96']]);
    expect(odd.skipped).toBe(4);
  });

  it('expands no entities and refuses documents that declare any', () => {
    // The second entity repeats the first four times, the pattern that makes a small file grow
    // when entities are expanded. The refusal is an error for the whole document, unlike a bad
    // rate, which is merely skipped.
    const bomb =
      '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;">]>' +
      '<gesmes:Envelope xmlns:gesmes="x"><Cube><Cube time="2030-04-01"><Cube currency="USD" rate="&lol2;"/></Cube></Cube></gesmes:Envelope>';
    expect(() => parseReferenceRates(bomb)).toThrow(RatesFormatError);
    // This is the document accepted above with just a DOCTYPE put in front of its root, so the
    // declaration alone must cause the refusal.
    const external = ecbXml([MONDAY]).replace(
      '<gesmes:Envelope',
      '<!DOCTYPE x SYSTEM "file:///etc/passwd"><gesmes:Envelope',
    );
    expect(() => parseReferenceRates(external)).toThrow(RatesFormatError);
    // An entity used without a declaration is left as text, and fails the rate check.
    const undeclared = ecbXml([{ date: '2030-04-01', rates: { USD: '&amp;1.08', JPY: '163' } }]);
    expect([...parseReferenceRates(undeclared).tables[0].rates]).toEqual([['JPY', '163']]);
    // The last entry is well-formed markup without any rates, such as a maintenance page: being
    // readable is not enough, and it must not pass for an empty table.
    for (const broken of [
      '',
      'not xml',
      '<a><b></a>',
      '<?xml version="1.0"?><html><body>Maintenance</body></html>',
    ]) {
      expect(() => parseReferenceRates(broken), broken).toThrow(RatesFormatError);
    }
  });
});

describe('fetching a rates document', () => {
  // Shared by the tests of this group. Each one changes what the daily address answers and puts
  // the good document back at the end.
  let fake: EcbFake;
  beforeAll(async () => {
    fake = await startEcbFake([MONDAY], HISTORY);
  });
  afterAll(() => fake.close());

  it('takes https, or http on this machine only', async () => {
    const before = fake.requests.length;
    for (const url of [
      'http://example.com/rates.xml',
      'ftp://127.0.0.1/x',
      'file:///etc/passwd',
      'not a url',
    ]) {
      // The pattern allows two messages, one about https and one about an address that is not a
      // valid URL. The second argument of fetchDocument is its time limit in milliseconds.
      await expect(fetchDocument(url, 1000), url).rejects.toThrow(/https|valid URL/);
    }
    expect(fake.requests.length).toBe(before);
    // The first address is plain http on this machine and is accepted, but the place it redirects
    // to is held to the same rule. Checking only the first address would let a redirect lead to
    // plain http elsewhere.
    fake.daily = { kind: 'redirect', location: 'http://example.com/elsewhere.xml' };
    await expect(fetchDocument(fake.dailyUrl, 1000)).rejects.toThrow('The rates address must use https');
    fake.daily = { kind: 'xml', body: ecbXml([MONDAY]) };
    expect(await fetchDocument(fake.dailyUrl, 1000)).toContain("<Cube time='2030-04-01'>");
  });

  it('stops at 1 MB and at its time limit', async () => {
    // The padding alone is as long as the limit, so the document in front of it pushes the total
    // over, although its XML is good.
    fake.daily = { kind: 'xml', body: ecbXml([MONDAY]) + ' '.repeat(FX_MAX_BYTES) };
    await expect(fetchDocument(fake.dailyUrl, 2000)).rejects.toThrow(`larger than ${FX_MAX_BYTES} bytes`);
    fake.daily = { kind: 'hang' };
    await expect(fetchDocument(fake.dailyUrl, 200)).rejects.toThrow('did not answer within 200 ms');
    fake.daily = { kind: 'status', status: 503 };
    await expect(fetchDocument(fake.dailyUrl, 1000)).rejects.toThrow('The rates source answered 503');
    fake.daily = { kind: 'xml', body: ecbXml([MONDAY]) };
  });
});

describe('the stored rates', () => {
  // Time moves only through time.set. It starts on Monday at 16:30 UTC, and that moment becomes
  // the fetched_at of the first tables.
  const time = manualClock('2030-04-01T16:30:00Z');
  let fake: EcbFake;
  let server: TestServer;
  // Sends the app key but no user token: reading rates needs no signed-in user. The status comes
  // back with the body so that refusals can be checked too.
  const fx = (query: string) =>
    fetch(`${server.url}/api/v1/fx?${query}`, { headers: { 'X-APP-TAVORA': server.appKey } }).then(
      async (r) => ({ status: r.status, body: (await r.json()) as Json }),
    );

  beforeAll(async () => {
    // The fake has to be listening before the server starts, since the server takes its addresses
    // and fetches from them at once.
    fake = await startEcbFake([MONDAY], HISTORY);
    server = await startFastServer({
      clock: time.clock,
      fxUrl: fake.dailyUrl,
      fxHistoryUrl: fake.historyUrl,
      fxTimeoutMs: 2000,
      fxCheckMs: HOUR,
    });
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  it('fill from the 90-day file once and the daily file, at start-up', async () => {
    // The fetch starts with the server, by itself; a call now joins it or finds it done.
    await expect.poll(() => fake.requests.length).toBe(2);
    // The poll shows only that both requests were made, not that their rates are stored. Awaiting
    // refresh closes that gap before the API is read; either outcome is fine, depending on whether
    // the first fetch has ended.
    expect(['fetched', 'not-due']).toContain(await fxFetcherOf(server.app).refresh());
    expect(fake.requests).toEqual([
      '/stats/eurofxref/eurofxref-hist-90d.xml',
      '/stats/eurofxref/eurofxref-daily.xml',
    ]);
    const monday = await fx('date=2030-04-01');
    // per_euro holds units of a currency for one euro, while rates holds units of the home
    // currency for one unit of the other. With the euro as home, USD is 1 / 1.083 = 0.9233610342,
    // kept to ten significant digits.
    expect(monday.body.data).toEqual({
      requested_date: '2030-04-01',
      date: '2030-04-01',
      base: 'EUR',
      per_euro: { GBP: '0.853', JPY: '163', KWD: '0.334', USD: '1.083' },
      home: 'EUR',
      rates: { EUR: '1', GBP: '1.172332943', JPY: '0.006134969325', KWD: '2.994011976', USD: '0.9233610342' },
      fetched_at: '2030-04-01T16:30:00.000Z',
    });
    // A weekend answers Friday's table, with its own date; in yen, crossed through the euro.
    const sunday = await fx('date=2030-03-31&home=jpy');
    // Friday has 162 yen and 1.082 dollars to the euro, so one dollar is 162 / 1.082 = 149.7227357
    // yen. The home code was sent in lower case and comes back in upper case.
    expect(sunday.body.data).toMatchObject({
      date: '2030-03-29',
      home: 'JPY',
      rates: { EUR: '162', JPY: '1', USD: '149.7227357' },
    });
    // At most a week back.
    expect((await fx('date=2030-04-08')).body.data.date).toBe('2030-04-01');
    // 8 April is exactly seven days after the table of 1 April and still gets it; 9 April is eight
    // days after and gets none. Having no table is an ordinary answer with a null date, not an
    // error.
    const tooLate = await fx('date=2030-04-09');
    expect(tooLate.body.data).toMatchObject({ date: null, per_euro: {}, rates: {} });
    // Earlier than the oldest table, 27 March: a later table is not used for an earlier date.
    expect((await fx('date=2030-03-20')).body.data.date).toBeNull();
    expect((await fx('date=30-04-2030')).status).toBe(422);
    expect((await fx('home=XYZ')).body.errors.home).toBeDefined();
  });

  it('are fetched once a day, and the history only the first time', async () => {
    const fetcher = fxFetcherOf(server.app);
    // The fake's list keeps growing through the tests, so later checks look only at what was added
    // after this count.
    const asked = fake.requests.length;
    expect(await fetcher.refresh()).toBe('not-due');
    // 23 hours after the last fetch, still not due; at 16:30, a full 24 hours after it, the next
    // one is.
    time.set('2030-04-02T15:30:00Z');
    expect(await fetcher.refresh()).toBe('not-due');
    expect(fake.requests.length).toBe(asked);
    fake.daily = {
      kind: 'xml',
      body: ecbXml([
        { date: '2030-04-02', rates: { USD: '1.0900', JPY: '170.00', GBP: '0.8600', KWD: '0.34000' } },
      ]),
    };
    time.set('2030-04-02T16:30:00Z');
    expect(await fetcher.refresh()).toBe('fetched');
    expect(fake.requests.slice(asked)).toEqual(['/stats/eurofxref/eurofxref-daily.xml']);
    // Every day's table is kept.
    expect((await fx('date=2030-04-02')).body.data.per_euro.JPY).toBe('170');
    expect((await fx('date=2030-04-01')).body.data.per_euro.JPY).toBe('163');
  });

  it('stay as they are when the source fails, and the fetch is tried again later', async () => {
    const fetcher = fxFetcherOf(server.app);
    fake.daily = { kind: 'status', status: 503 };
    // More than a day after the last good fetch, so a request is made and meets the 503.
    time.set('2030-04-03T17:00:00Z');
    expect(await fetcher.refresh()).toBe('failed');
    const kept = await fx('date=2030-04-03');
    // A failed attempt leaves both the table and its fetched_at alone, so readers can still tell
    // how old the rates are.
    expect(kept.body.data).toMatchObject({ date: '2030-04-02', fetched_at: '2030-04-02T16:30:00.000Z' });
    const state = await server.db.selectFrom('fx_fetches').selectAll().executeTakeFirstOrThrow();
    expect(state.last_error).toBe('The rates source answered 503');
    // Not again within the hour; then again.
    const asked = fake.requests.length;
    // 30 minutes after the failure is too soon, and 18:01, 61 minutes after it, is not. After a
    // failure the wait is the hour set as fxCheckMs, not a whole day.
    time.set('2030-04-03T17:30:00Z');
    expect(await fetcher.refresh()).toBe('not-due');
    // This time the source answers normally, but the document declares an entity. A refused
    // document must count as a failure just as a bad status does, and store nothing.
    fake.daily = { kind: 'xml', body: '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "b">]><x>&a;</x>' };
    time.set('2030-04-03T18:01:00Z');
    expect(await fetcher.refresh()).toBe('failed');
    expect(fake.requests.length).toBe(asked + 1);
    expect((await fx('date=2030-04-03')).body.data.date).toBe('2030-04-02');
    const count = await server.db
      .selectFrom('fx_rates')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Five tables of four currencies: three from the history, then 1 and 2 April. Neither failure
    // added or removed a row.
    expect(Number(count.n)).toBe(20);
    // A good document again, for the next test to fetch.
    fake.daily = {
      kind: 'xml',
      body: ecbXml([{ date: '2030-04-03', rates: { USD: '1.1', JPY: '171', GBP: '0.87', KWD: '0.35' } }]),
    };
  });

  it('are fetched by one process at a time on a shared database', async () => {
    time.set('2030-04-05T17:00:00Z');
    const opts = {
      db: server.db,
      url: fake.dailyUrl,
      historyUrl: fake.historyUrl,
      timeoutMs: 2000,
      checkMs: HOUR,
      clock: time.clock,
    };
    // Two separate fetchers on the same database, as two processes would have; agreeing on who
    // fetches has to go through that database.
    const [a, b] = [new FxFetcher(opts), new FxFetcher(opts)];
    const asked = fake.requests.length;
    // At the same moment where several processes share the database; SQLite serves one.
    const outcomes = onPostgres
      ? await Promise.all([a.refresh(), b.refresh()])
      : [await a.refresh(), await b.refresh()];
    expect(outcomes.filter((o) => o === 'fetched')).toHaveLength(1);
    // The loser finds the other still at work (busy) or already done (not-due). Run one after the
    // other, the second can only meet a finished fetch.
    expect(outcomes.filter((o) => o !== 'fetched')[0]).toMatch(/^(busy|not-due)$/);
    expect(fake.requests.slice(asked)).toEqual(['/stats/eurofxref/eurofxref-daily.xml']);
  });

  it('price expenses without a typed rate, and frozen rates never change a stored expense', async () => {
    time.set('2030-04-05T18:00:00Z');
    const t = await moneyTrip(server);
    const base = `/api/v1/itineraries/${t.trip.id}`;
    const pair = [t.owner.id, t.editor.id];
    const eur = await t.api.call('POST', `${base}/expenses`, {
      token: t.owner.token,
      body: {
        amount_minor: 1000,
        currency: 'EUR',
        paid_by: t.owner.id,
        split: { type: 'equal', user_ids: pair },
        date: '2030-03-31',
      },
    });
    expect(eur.status).toBe(201);
    // 31 March is a Sunday, so Friday's 162 applies and rate_date names Friday: 10.00 EUR x 162 =
    // 1620 yen. The yen has no smaller unit, so home_amount_minor is whole yen.
    expect(eur.body.data).toMatchObject({
      rate: '162',
      rate_source: 'table',
      rate_date: '2030-03-29',
      home_amount_minor: 1620,
    });
    // A rate the app read from the table counts as the table's.
    const copied = await t.api.call('POST', `${base}/expenses`, {
      token: t.owner.token,
      body: {
        amount_minor: 500,
        currency: 'USD',
        rate: '149.7227357',
        paid_by: t.owner.id,
        split: { type: 'equal', user_ids: pair },
        date: '2030-03-29',
      },
    });
    // 5.00 USD x 149.7227357 = 748.61 yen, rounded to 749. The rate was sent in the request, yet
    // it equals the table's for that date, so the source is not recorded as typed.
    expect(copied.body.data).toMatchObject({
      rate_source: 'table',
      rate_date: '2030-03-29',
      home_amount_minor: 749,
    });
    // No table here has THB, so the rate cannot be worked out and the expense is refused instead
    // of being saved without a home amount.
    const none = await t.api.call('POST', `${base}/expenses`, {
      token: t.owner.token,
      body: {
        amount_minor: 500,
        currency: 'THB',
        paid_by: t.owner.id,
        split: { type: 'equal', user_ids: pair },
        date: '2030-03-29',
      },
    });
    expect(none.status).toBe(422);
    expect(none.body.errors.rate).toEqual([
      'No exchange rate from THB to JPY is known for 2030-03-29: type the rate (JPY per 1 THB).',
    ]);

    // Reads the money columns straight from the database, so the comparison does not depend on how
    // the API presents them.
    const stored = (id: number) =>
      server.db
        .selectFrom('expenses')
        .select(['rate', 'rate_source', 'rate_date', 'home_amount_minor', 'shares', 'home_shares'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    // Goes up with each run, so each run publishes a table for a new date and moves the clock at
    // least a day. Otherwise refresh would answer not-due.
    let day = 6;
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            currency: fc.constantFrom('EUR', 'USD', 'GBP', 'KWD', 'JPY'),
            amount: fc.integer({ min: 1, max: 10 ** 9 }),
            date: fc.constantFrom('2030-03-27', '2030-03-28', '2030-03-30', '2030-04-02', '2030-04-04'),
            weights: fc.tuple(fc.integer({ min: 1, max: 9 }), fc.integer({ min: 1, max: 9 })),
          }),
          { minLength: 1, maxLength: 4 },
        ),
        fc.constantFrom('note', 'category', 'date', 'paid_by'),
        async (expenses, change) => {
          const ids: number[] = [];
          // No rate is sent, so each expense takes one from the tables. 30 March falls back to the
          // 29th and 4 April to the 3rd.
          for (const e of expenses) {
            const res = await t.api.call('POST', `${base}/expenses`, {
              token: t.editor.token,
              body: {
                amount_minor: e.amount,
                currency: e.currency,
                paid_by: t.editor.id,
                split: { type: 'shares', weights: { [pair[0]]: e.weights[0], [pair[1]]: e.weights[1] } },
                date: e.date,
              },
            });
            expect(res.status).toBe(201);
            ids.push(res.body.data.id);
          }
          const before = await Promise.all(ids.map(stored));
          // New rates arrive, far from the old ones.
          const date = `2030-04-${String(day++).padStart(2, '0')}`;
          fake.daily = {
            kind: 'xml',
            body: ecbXml([{ date, rates: { USD: '2', JPY: '300', GBP: '1.5', KWD: '0.9' } }]),
          };
          time.set(`${date}T18:00:00Z`);
          // Must really be fetched: without new rates in the database the comparison below would
          // prove nothing.
          expect(await fxFetcherOf(server.app).refresh()).toBe('fetched');
          // Changes that do not touch the amount, the currency or the split.
          for (const id of ids) {
            // The date case is the hardest one: the expense moves to the very day of the new table
            // and must still keep its old rate and rate_date. The paid_by case sends the payer it
            // already has.
            const body =
              change === 'note'
                ? { note: 'changed' }
                : change === 'category'
                  ? { category: 'transport' }
                  : change === 'date'
                    ? { date }
                    : { paid_by: t.editor.id };
            const res = await t.api.call('PUT', `${base}/expenses/${id}`, { token: t.owner.token, body });
            expect(res.status).toBe(200);
          }
          expect(await Promise.all(ids.map(stored))).toEqual(before);
        },
      ),
      { numRuns: 8 },
    );
  });
});
