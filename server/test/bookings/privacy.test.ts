// What of a trip's bookings reaches people outside it: nothing. Every read route a stranger (or
// nobody) can call is read and searched for the booking's reference, seat, number, cost, notes
// and title; the audit's public form leaves the booking clashes out; templates and copies carry no
// bookings; only members' calendar files list them.
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { startFastServer, type Json } from '../support/api.js';
import { COLOSSEUM, discoverApi, manualClock } from '../support/discover.js';
import { appServices } from '../../src/services.js';

/**
 * Each entry is a value of the booking made in beforeAll, or another way of writing it: the flight
 * number with and without its space, and the cost both as 98765 minor units and as 987.65.
 * Matching is by substring, so TITLE-PRIVATE finds the whole title. The airports and the provider
 * are not listed, because the members' audit names airports and must still pass the same search.
 */
const SECRETS = [
  'SECRETPNR1',
  'SEAT77Z',
  'ZZ 9876',
  'ZZ9876',
  '98765',
  '987.65',
  'NOTE-PRIVATE-42',
  'TITLE-PRIVATE',
];

let server: TestServer;
let api: ReturnType<typeof discoverApi>;
/**
 * The server runs on this clock, which starts six days before the trip. A test that moves it has
 * to put it back, since the server and the trip are shared.
 */
const time = manualClock('2030-04-25T08:00:00Z');
type Account = Awaited<ReturnType<ReturnType<typeof discoverApi>['signUp']>>;
let owner: Account;
let member: Account;
let stranger: Account;
let trip: Json;

/**
 * Calendar and GPX answers arrive as text and are searched as they are; other bodies are turned
 * into JSON first, so nested fields count too. The matching strings are returned instead of a
 * boolean, so a failed comparison with [] shows what got out. The body must not be undefined, for
 * which JSON.stringify gives no string.
 */
function leaks(body: unknown): string[] {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return SECRETS.filter((s) => text.includes(s));
}

// The order matters: the booking must exist before the audit runs, or there is no clash to hide,
// and the audit must be finished before the tests compare its two forms. Publishing comes last,
// and its answer replaces trip because the tests need the slug.
beforeAll(async () => {
  server = await startFastServer({ clock: time.clock });
  api = discoverApi(server);
  owner = await api.signUp('Olivia Owner');
  member = await api.signUp('Max Member');
  stranger = await api.signUp('Sam Stranger');
  // A day in Rome with a visit at 14:00, during the flight to London.
  trip = await api.tripWithStops(
    owner.token,
    [[{ name: 'Colosseum', at: COLOSSEUM, visit_time: '14:00', stay: 60 }]],
    { title: 'Rome and London', start_date: '2030-05-01', end_date: '2030-05-03', timezone: 'Europe/Rome' },
  );
  // The flight lasts from 13:00 to 15:30, so it covers the whole Colosseum visit, 14:00 plus 60
  // minutes. That overlap is the clash the audit test looks for.
  const booking = await api.call('POST', `/api/v1/itineraries/${trip.id}/bookings`, {
    token: owner.token,
    body: {
      kind: 'flight',
      title: 'TITLE-PRIVATE flight',
      provider: 'Example Air',
      code: 'SECRETPNR1',
      starts_at: '2030-05-01T13:00',
      ends_at: '2030-05-01T15:30',
      from: { name: 'Fiumicino', iata: 'FCO' },
      to: { name: 'Heathrow', iata: 'LHR' },
      number: 'ZZ 9876',
      seat: 'SEAT77Z',
      cost: { amount_minor: 98765, currency: 'EUR' },
      notes: 'NOTE-PRIVATE-42',
    },
  });
  expect(booking.status).toBe(201);
  const invite = await api.call('POST', `/api/v1/itineraries/${trip.id}/invite`, { token: owner.token });
  await api.call('POST', `/api/v1/invites/${String(invite.body.invite_url).split('/invite/')[1]}/accept`, {
    token: member.token,
  });
  expect(
    (await api.call('POST', `/api/v1/itineraries/${trip.id}/audit`, { token: owner.token, body: {} })).status,
  ).toBe(202);
  // The 202 only says that the audit was accepted. Waiting for the queue to go idle keeps the
  // tests from reading a trip without its audit.
  await appServices(server.app).audits.idle();
  // Featuring the trip opens it to strangers. With a private trip the leak search would mostly
  // read refusals and prove little.
  const published = await api.call('PATCH', `/api/v1/itineraries/${trip.id}/feature`, {
    token: owner.token,
    body: { is_featured: true, author_visibility: 'screen_name' },
  });
  expect(published.status).toBe(200);
  trip = published.body.data;
});
afterAll(() => server.close());

describe("a trip's bookings, seen from outside it", () => {
  it('reach no read route of a stranger or of nobody', async () => {
    const slug = trip.slug as string;
    // The trip is asked for by id and by slug, and the two bookings routes are included although
    // they should refuse: an error body is searched like any other.
    const routes = [
      `/api/v1/itineraries/${trip.id}`,
      `/api/v1/featured`,
      `/api/v1/featured?search=Rome`,
      `/api/v1/featured/${slug}`,
      `/api/v1/featured/${trip.id}`,
      `/api/v1/itineraries/${trip.id}/collaboration`,
      `/api/v1/itineraries/${trip.id}/audit`,
      `/api/v1/itineraries/${trip.id}/calendar.ics`,
      `/api/v1/itineraries/${trip.id}/route.gpx`,
      `/api/v1/itineraries/${trip.id}/bookings`,
      `/api/v1/itineraries/${trip.id}/bookings/import-address`,
    ];
    for (const token of [stranger.token, null]) {
      for (const path of routes) {
        const res = await api.call('GET', path, { token });
        // Path and caller stand on both sides and are equal by construction, so only the leak list
        // can differ. They are there to name the route and the caller when it does.
        expect([path, token ? 'stranger' : 'nobody', leaks(res.body)]).toEqual([
          path,
          token ? 'stranger' : 'nobody',
          [],
        ]);
        // A crashed route would also answer without secrets and pass the search, so server errors
        // are ruled out separately. Refusals in the 400s are fine.
        expect(res.status).toBeLessThan(500);
      }
    }
    // The trip itself is readable to them; its bookings are not.
    expect((await api.call('GET', `/api/v1/featured/${slug}`, { token: null })).status).toBe(200);
    // The answer is 404 even though the trip itself is public, so it does not tell a stranger that
    // bookings exist.
    expect(
      (await api.call('GET', `/api/v1/itineraries/${trip.id}/bookings`, { token: stranger.token })).status,
    ).toBe(404);
  });

  it('leave the public audit out: its issues, score and summary are those of the days alone', async () => {
    // The same address is read with two tokens; the difference between the answers comes from who
    // asks, not from a second audit run.
    const ownerAudit = (await api.call('GET', `/api/v1/itineraries/${trip.id}/audit`, { token: owner.token }))
      .body.data;
    const publicAudit = (
      await api.call('GET', `/api/v1/itineraries/${trip.id}/audit`, { token: stranger.token })
    ).body.data;
    const memberIssues = ownerAudit.insight.logistics_issues.map((i: Json) => i.issue);
    expect(memberIssues).toContain(
      'Colosseum at 14:00 falls during your flight from Fiumicino (FCO) to Heathrow (LHR), which leaves at 13:00 and arrives at 15:30.',
    );
    // The members' audit names places and times, never the reference, seat, number or cost.
    expect(leaks(ownerAudit.insight)).toEqual([]);
    // These words are not in SECRETS, so leaks() would miss them. An issue that merely named the
    // airports would already reveal the flight.
    expect(JSON.stringify(publicAudit.insight)).not.toMatch(/flight|Fiumicino|Heathrow|booking/i);
    // The clash costs the members' score points. A strictly higher public score shows that it was
    // worked out without the clash, not just stripped of the issue's text.
    expect(publicAudit.insight.overall_score).toBeGreaterThan(ownerAudit.insight.overall_score);
    expect(publicAudit.is_stale).toBe(false);
    // The trip's answer carries the same public form.
    const publicTrip = (await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: stranger.token }))
      .body;
    expect(publicTrip.insight.summary).toBe(publicAudit.insight.summary);
    const ownerTrip = (await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: owner.token })).body;
    expect(ownerTrip.insight.summary).toBe(ownerAudit.insight.summary);
    expect(ownerTrip.insight.summary).toMatch(/1 clash with bookings/);
  });

  it("stay behind when the trip is copied: a stranger's template, a member's copy, the owner's plan-again", async () => {
    const copies: number[] = [];
    // Each caller reaches the clone route from another position: outsider, member and owner.
    for (const who of [stranger, member, owner]) {
      const res = await api.call('POST', `/api/v1/itineraries/${trip.id}/clone`, { token: who.token });
      expect(res.status).toBe(201);
      copies.push(res.body.itinerary.id);
      const bookings = await api.call('GET', `/api/v1/itineraries/${res.body.itinerary.id}/bookings`, {
        token: who.token,
      });
      // The caller may read the copy's bookings, so the empty list is a real answer and not a
      // refusal that happens to hide something.
      expect(bookings.body).toEqual({ data: [] });
      expect(leaks(res.body)).toEqual([]);
    }
    // The trip ends on 2030-05-03, so a week later it lies in the past when it is planned again.
    time.set('2030-05-10T08:00:00Z');
    const again = await api.call('POST', `/api/v1/itineraries/${trip.id}/plan-again`, { token: owner.token });
    expect(again.status).toBe(201);
    expect(
      (
        await api.call('GET', `/api/v1/itineraries/${again.body.itinerary.id}/bookings`, {
          token: owner.token,
        })
      ).body,
    ).toEqual({ data: [] });
    time.set('2030-04-25T08:00:00Z');
    // The table is read whole, past the routes and their access checks. Exactly one row with the
    // original trip's id means that none of the four copies brought a booking along.
    const rows = await server.db.selectFrom('bookings').select('trip_id').execute();
    expect(rows.map((r) => r.trip_id)).toEqual([trip.id]);
  });

  it("are in members' calendar files and subscriptions only", async () => {
    const download = async (token: string | null) =>
      (await api.call('GET', `/api/v1/itineraries/${trip.id}/calendar.ics`, { token })).body as string;
    // The start is kept as a property, not as a value, because the TZID checked below is a
    // parameter of the property. A missing description becomes an empty string.
    const events = (text: string) =>
      new ICAL.Component(ICAL.parse(text) as unknown[]).getAllSubcomponents('vevent').map((e) => ({
        uid: String(e.getFirstPropertyValue('uid')),
        start: e.getFirstProperty('dtstart'),
        description: String(e.getFirstPropertyValue('description') ?? ''),
      }));
    const mine = events(await download(member.token));
    // The uid prefix tells bookings from the trip's own event and its stops.
    const booking = mine.find((e) => e.uid.startsWith('booking-'));
    expect(booking).toBeDefined();
    // The booking was sent with local times and no zone, and the file places them in the trip's
    // zone.
    expect(booking!.start?.getParameter('tzid')).toBe('Europe/Rome');
    expect(booking!.description).toContain('Booking reference: SECRETPNR1');
    for (const token of [stranger.token, null]) {
      const text = await download(token);
      expect(events(text).some((e) => e.uid.startsWith('booking-'))).toBe(false);
      expect(leaks(text)).toEqual([]);
    }

    const sub = await api.call('POST', `/api/v1/itineraries/${trip.id}/calendar-subscription`, {
      token: member.token,
    });
    // Only the path is kept, since the address may name a public host while the test server
    // listens at server.url. The feed is then fetched with no headers at all.
    const feedPath = new URL(sub.body.url).pathname;
    const feed = await fetch(`${server.url}${feedPath}`);
    expect(events(await feed.text()).some((e) => e.uid.startsWith('booking-'))).toBe(true);
    // A member who leaves: their address ends with their membership.
    await api.call('DELETE', `/api/v1/itineraries/${trip.id}/collaborators/${member.id}`, {
      token: member.token,
    });
    // The same path listed the booking just above, so the 404 is due to the lost membership. From
    // here on the member is out of the shared trip, so tests that need them must come earlier.
    expect((await fetch(`${server.url}${feedPath}`)).status).toBe(404);
  });
});
