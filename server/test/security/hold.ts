// Requests that race: held at the database until all of them have arrived.
import { expect } from 'vitest';
import type { TestServer } from '../support/test-server.js';

/**
 * Runs the requests while the database is held by another transaction, so that they all get as
 * far as their first query before any of them goes on: every step of one then interleaves with
 * the same step of the others, as on a database that runs them in parallel.
 */
export async function whileHeld<T>(server: TestServer, requests: () => Promise<T>[]): Promise<T[]> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let holding!: () => void;
  const started = new Promise<void>((resolve) => (holding = resolve));
  const transaction = server.db.transaction().execute(async () => {
    holding();
    await held;
  });
  await started;
  let arrived = 0;
  const count = () => arrived++;
  server.app.server.on('request', count);
  const sent = requests();
  try {
    // Under a loaded machine a burst can take a while to connect.
    await expect.poll(() => arrived, { timeout: 20_000 }).toBe(sent.length);
    // Each has gone on to its first query by the next turn of the loop.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    server.app.server.off('request', count);
    // Never leave the database held, whatever happened.
    release();
    await transaction;
  }
  return Promise.all(sent);
}
