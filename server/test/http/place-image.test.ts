// Pictures of other hosts through /place-image/: answers name them by signed paths of this
// server, the server fetches only what it signed, never from its own networks, raster pictures
// only and within limits; and the page's policy lists no outside image host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPrivateAddress } from '../../src/modules/images/image-fetch.js';
import { sizedAddress } from '../../src/modules/images/routes.js';
import { PIXEL_PNG, startPictureHost } from '../support/fakes.js';
import { apiClient, startFastServer, type Json } from '../support/api.js';
import type { TestServer } from '../support/test-server.js';

/**
 * Taken from what startPictureHost resolves to, so this type follows the helper when its answer
 * changes.
 */
type Host = Awaited<ReturnType<typeof startPictureHost>>;

describe('trip pictures through this server', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  let host: Host;
  let token: string;
  // The picture host comes up before any trip names its address, and the account is made last
  // because signing up needs the running server. The tests of this block share all four, so what
  // the host has recorded in one test is still there in the next.
  beforeAll(async () => {
    host = await startPictureHost();
    // The stand-in host is on loopback, which only this setting lets the server fetch from.
    server = await startFastServer({ imageProxyPrivateNetworks: true });
    api = apiClient(server);
    token = (await api.signUp()).token;
  });
  afterAll(async () => {
    await server.close();
    await host.close();
  });

  // The path is a trip's destination_image as answered, which already starts with "remote/", so it
  // goes behind /place-image/ unchanged. No token is sent: a picture is served without signing in.
  const picture = (path: string, width = 300) => fetch(`${server.url}/place-image/${path}?width=${width}`);

  it('answers an outside picture as a signed path, serves it, and takes the path back as the address', async () => {
    const address = `${host.url}/rome.png`;
    const trip = await api.createTrip(token, { destination_image: address });
    const path = trip.destination_image as string;
    // After "remote/" comes the address in base64url, a dot, and a signature of 22 characters, the
    // length 16 bytes have in base64url without padding.
    expect(path).toMatch(/^remote\/[\w-]+\.[\w-]{22}$/);
    const res = await picture(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PIXEL_PNG);
    // Fetched once, then served from memory.
    const before = host.requests.length;
    // The count was taken after the first answer, so a second fetch from the host would raise it
    // even though the status would be 200 either way.
    expect((await picture(path)).status).toBe(200);
    expect(host.requests.length).toBe(before);
    // The app writes the whole trip back, picture path included: the address is what stays.
    const put = await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token,
      body: { ...trip, title: 'Renamed' },
    });
    expect([put.status, put.body.destination_image]).toEqual([200, path]);
    // The API answers the signed path, so the stored value can be seen only in the database.
    const row = await server.db
      .selectFrom('trips')
      .select('destination_image')
      .where('id', '=', trip.id)
      .executeTakeFirstOrThrow();
    expect(row.destination_image).toBe(address);
    // A backend path and a picture of this server itself are left as they are.
    const local = await api.createTrip(token, { destination_image: '/images/rome.jpg' });
    expect(local.destination_image).toBe('/images/rome.jpg');
    const own = await api.createTrip(token, {
      destination_image: `${server.settings.publicUrl}/icons/a.png`,
    });
    expect(own.destination_image).toBe(`${server.settings.publicUrl}/icons/a.png`);
  });

  it('fetches only paths it signed, and a forged one is refused when written back', async () => {
    const trip = await api.createTrip(token, { destination_image: `${host.url}/rome.png` });
    // Neither half can contain a dot, because base64url has none, so the split gives exactly the
    // encoded address and its signature.
    const [encoded, signature] = (trip.destination_image as string).slice('remote/'.length).split('.');
    // Encoded the same way as a real path and pointing at the same host, so the signature is the
    // one thing wrong with it.
    const other = Buffer.from(`${host.url}/page.html`).toString('base64url');
    // Three ways to be wrong: a genuine signature moved to another address, the right address with
    // a made-up signature of the right length, and no signature at all.
    for (const forged of [
      `remote/${other}.${signature}`,
      `remote/${encoded}.${'A'.repeat(22)}`,
      `remote/${encoded}`,
    ]) {
      // Counted anew for each path: a 404 alone would not show that the host was left alone.
      const before = host.requests.length;
      expect((await picture(forged)).status, forged).toBe(404);
      expect(host.requests.length).toBe(before);
    }
    // Writing back is the other way in: a signed path is turned into its address there, so the
    // pair the picture route refused has to fail here as well.
    const put = await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token,
      body: { destination_image: `remote/${other}.${signature}` },
    });
    expect([put.status, put.body.message]).toEqual([
      422,
      'The destination image field must be an image address.',
    ]);
    expect((await fetch(`${server.url}/place-image/images/rome.jpg`)).status).toBe(404);
  });

  it.each([
    ['an SVG (it could run script on this origin)', '/drawing.svg'],
    ['a page that is not a picture', '/page.html'],
    ['a picture over 5 MB', '/huge.png'],
    ['an address that answers 404', '/missing.png'],
  ])('answers 502 for %s', async (_what, file) => {
    // Creating the trip does not judge the picture; each of these addresses gets a signed path,
    // and the failure appears when the path is asked for.
    const trip = await api.createTrip(token, { destination_image: `${host.url}${file}` });
    const res = await picture(trip.destination_image);
    expect(res.status).toBe(502);
    // All four causes get the same body, so the answer does not tell what the other host sent.
    expect(await res.json()).toEqual({ message: 'The picture could not be fetched.', errors: {} });
  });

  it('follows a redirect, and answers members’ pictures as addresses of this server', async () => {
    const trip = await api.createTrip(token, { destination_image: `${host.url}/moved` });
    expect((await picture(trip.destination_image)).status).toBe(200);
    // The host's list still holds plain /rome.png requests from earlier tests; the query added by
    // the redirect is what shows that this one was followed.
    expect(host.requests).toContain('/rome.png?moved=1');

    const friend = await api.signUp();
    // Set straight in the database. The "?face" query makes this a different address from the
    // pictures the tests above have already had served.
    await server.db
      .updateTable('users')
      .set({ avatar_url: `${host.url}/rome.png?face` })
      .where('id', '=', friend.id)
      .execute();
    const invite = await api.call('POST', `/api/v1/itineraries/${trip.id}/invite`, { token });
    // The accept route takes the part of the invite's address that follows "/invite/". The friend
    // has to join before the member list can name them.
    await api.call('POST', `/api/v1/invites/${String(invite.body.invite_url).split('/invite/')[1]}/accept`, {
      token: friend.token,
    });
    const access = await api.call('GET', `/api/v1/itineraries/${trip.id}/collaboration`, { token });
    const avatar = access.body.data.members.find((m: Json) => m.id === friend.id).avatar_url as string;
    // A member's picture is a complete address with its width of 96 included, unlike a trip's
    // picture, which is a bare path. That is why it is fetched below as it stands, without the
    // picture helper.
    expect(avatar.startsWith(`${server.settings.publicUrl}/place-image/remote/`)).toBe(true);
    expect(avatar.endsWith('?width=96')).toBe(true);
    expect((await fetch(avatar)).status).toBe(200);
    const full = await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token });
    expect(full.body.collaborators[0].avatar_url).toBe(avatar);
  });
});

describe('pictures from this machine and private networks', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  let host: Host;
  beforeAll(async () => {
    host = await startPictureHost();
    // Started without imageProxyPrivateNetworks, so the default applies, although the picture host
    // is running and could answer.
    server = await startFastServer();
    api = apiClient(server);
  });
  afterAll(async () => {
    await server.close();
    await host.close();
  });

  // The cases are functions because the table is built before beforeAll runs, when the host's port
  // is not known yet.
  it.each([
    ['a loopback address', (port: string) => `http://127.0.0.1:${port}/rome.png`],
    ['a name that resolves to loopback', (port: string) => `http://localhost:${port}/rome.png`],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a private network', () => 'http://10.0.0.7/rome.png'],
    ['IPv6 loopback', (port: string) => `http://[::1]:${port}/rome.png`],
  ])('are never fetched: %s', async (_what, make) => {
    const { token } = await api.signUp();
    const port = new URL(host.url).port;
    const trip = await api.createTrip(token, { destination_image: make(port) });
    const before = host.requests.length;
    const res = await fetch(`${server.url}/place-image/${trip.destination_image}?width=300`);
    expect(res.status).toBe(502);
    expect(host.requests.length).toBe(before);
  });
});

describe('the rules of the picture fetcher', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['8.8.8.8', false],
    ['151.101.1.69', false],
    ['2a00:1450:4001:80b::200e', false],
    ['not an address', true],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it('asks Unsplash for the width it serves, as the app would, and other hosts as they are', () => {
    // The w of 200 is replaced in place by 600, fit is kept, and auto=format is added at the end.
    expect(sizedAddress('https://images.unsplash.com/photo-1?w=200&fit=max', 600)).toBe(
      'https://images.unsplash.com/photo-1?w=600&fit=max&auto=format',
    );
    // The w parameter here belongs to another host, so it stays 1 although 600 was asked for.
    expect(sizedAddress('https://example.com/a.jpg?w=1', 600)).toBe('https://example.com/a.jpg?w=1');
  });
});
