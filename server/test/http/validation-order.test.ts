import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startFastServer } from '../support/api.js';
import type { TestServer } from '../support/test-server.js';

// Routes validate their input from their schemas before the handler runs; what a request lacks
// before it can be read at all (a session, a configured service) still answers first.
describe('what answers first when a request is wrong twice', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  let token: string;
  let tripId: number;
  beforeAll(async () => {
    server = await startFastServer();
    api = apiClient(server);
    token = (await api.signUp()).token;
    tripId = (await api.createTrip(token)).id;
  });
  afterAll(() => server.close());

  const badInput: [method: string, path: (id: number) => string, body: unknown, field: string][] = [
    ['POST', () => '/api/v1/itineraries', { country: 7 }, 'country'],
    ['PUT', (id) => `/api/v1/itineraries/${id}`, { title: '' }, 'title'],
    ['PATCH', (id) => `/api/v1/itineraries/${id}/visibility`, { visibility: 'everyone' }, 'visibility'],
    ['PUT', () => '/api/v1/user/profile', { name: 5 }, 'name'],
    ['POST', () => '/api/v1/user/devices', {}, 'device_id'],
  ];

  it.each(badInput)('%s %s without a session answers 401, not 422', async (method, path, body) => {
    const res = await api.call(method, path(tripId), { body });
    expect(res.status).toBe(401);
  });

  it.each(badInput)(
    '%s %s with a session answers 422 naming the field',
    async (method, path, body, field) => {
      const res = await api.call(method, path(tripId), { token, body });
      expect(res.status).toBe(422);
      expect(Object.keys(res.body.errors)).toContain(field);
      expect(typeof res.body.message).toBe('string');
    },
  );

  it('Google sign-in without a client id answers 503 whatever the body', async () => {
    for (const body of [{}, { id_token: '' }, undefined]) {
      const res = await api.call('POST', '/api/v1/auth/google/mobile', { body });
      expect(res.status).toBe(503);
    }
  });

  it('a body that is not an object answers 422 on the body', async () => {
    const res = await api.call('POST', '/api/v1/itineraries', { token, raw: '[1, 2]' });
    expect(res.status).toBe(422);
    expect(res.body.errors).toEqual({ body: ['The request body must be a JSON object.'] });
  });
});
