import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../../src/app.js';
import type { AnswerMismatch } from '../../src/http/route-schemas.js';
import { loadSettings, type Settings } from '../../src/config.js';
import { openDatabase } from '../../src/db/connection.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import type { DB } from '../../src/db/schema.js';

export interface TestServer {
  url: string;
  appKey: string;
  app: FastifyInstance;
  db: Kysely<DB>;
  settings: Settings;
  dataDir: string;
  /** Answers that did not match their route's declared schema (each also answered 500). */
  answerMismatches: AnswerMismatch[];
  close(): Promise<void>;
}

export const TEST_APP_KEY = 'TestAppKey123456789';

export interface TestServerOptions {
  /** Check every answer against its route's schema (default); benchmarks measure without. */
  checkAnswers?: boolean;
}

/** A real server on a free loopback port with a fresh database in a temporary folder. */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavora-test-'));
  // Settings a test puts in the environment (withEnv) apply; the ones below always win. Place
  // search and the reference rates stay off the internet: no outside provider unless a test names
  // one (a loopback fake).
  const settings = loadSettings(
    { TAVORA_PHOTON_URL: 'off', TAVORA_FX_URL: 'off', ...process.env },
    {
      dbFile: join(dataDir, 'tavora.sqlite'),
      dataDir,
      port: 0,
      host: '127.0.0.1',
      appKey: TEST_APP_KEY,
      logLevel: 'silent',
      appDist: join(dataDir, 'no-app'),
      // Cheap password hashing for tests only; production keeps the argon2id baseline.
      argon2MemoryKib: 64,
      argon2TimeCost: 1,
      ...overrides,
    },
  );
  const db = openDatabase(settings.dbFile);
  await migrateToLatest(db);
  const answerMismatches: AnswerMismatch[] = [];
  const app = await buildApp(
    { settings, db },
    {
      answerMismatches: options.checkAnswers === false ? undefined : answerMismatches,
      forceCloseConnections: true,
    },
  );
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  // Links in answers and mails point at this server unless a test says otherwise.
  if (!overrides.publicUrl) settings.publicUrl = address;
  return {
    url: address,
    appKey: settings.appKey,
    app,
    db,
    settings,
    dataDir,
    answerMismatches,
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
      // Every answer a test met must have matched its route's declared schema.
      if (answerMismatches.length > 0) {
        throw new Error(
          `Answers that do not match their schemas: ${JSON.stringify(answerMismatches, null, 1)}`,
        );
      }
    },
  };
}
