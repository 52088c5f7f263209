// Shared pieces of the server benchmarks: timing a synchronous call many times, the number
// format of their tables, and the whole server in-process on a fresh in-memory database.
// The server's modules load only when a database is opened, so what a benchmark times before
// that (index builds, cold look-ups) runs without them.
import { performance } from 'node:perf_hooks';
import type { Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { DB } from '../../src/db/schema.js';

export function measure(fn: () => unknown, runs: number): { median: number; p95: number; max: number } {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(runs / 2)], p95: times[Math.floor(runs * 0.95)], max: times[runs - 1] };
}

/** Milliseconds to three decimals, as the tables show them. */
export const fmt = (n: number) => Number(n.toFixed(3));

export interface BenchDatabase {
  db: Kysely<DB>;
  /** A throw-away data folder the server may write to. */
  dataDir: string;
  /** The server on this database, ready for `inject`. */
  startApp(): Promise<FastifyInstance>;
  /** Closes the server (if started) and the database and removes the data folder. */
  close(): Promise<void>;
}

/** A migrated in-memory database and a throw-away data folder. */
export async function openBenchDatabase(): Promise<BenchDatabase> {
  const { loadSettings } = await import('../../src/config.js');
  const { openDatabase } = await import('../../src/db/connection.js');
  const { migrateToLatest } = await import('../../src/db/migrate.js');
  const { buildApp } = await import('../../src/app.js');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');

  const dataDir = mkdtempSync(join(tmpdir(), 'tavora-bench-'));
  const db = openDatabase(':memory:');
  await migrateToLatest(db);
  let app: FastifyInstance | null = null;
  return {
    db,
    dataDir,
    async startApp() {
      app = await buildApp({
        settings: loadSettings(
          {},
          {
            dbFile: ':memory:',
            dataDir,
            logLevel: 'silent',
            appKey: 'BenchAppKey12345678',
            appDist: join(dataDir, 'none'),
            // The built-in place search only: benchmarks do not ask outside services.
            photonUrl: '',
            // Nor the reference rates.
            fxUrl: '',
          },
        ),
        db,
      });
      await app.ready();
      return app;
    },
    async close() {
      await app?.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
