import { resolve } from 'node:path';
import { buildApp } from './app.js';
import { loadSettings } from './config.js';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { isPostgres, isPostgresUrl } from './db/postgres.js';
import { adoptSharedSecrets } from './db/shared-secrets.js';

const settings = loadSettings();
if (settings.databaseUrl && !isPostgresUrl(settings.databaseUrl)) {
  console.error('TAVORA_DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  process.exit(1);
}
const db = openDatabase(settings.databaseUrl || settings.dbFile, {
  prepared: settings.pgPrepared,
  maxConnections: settings.pgMaxConnections,
});
await migrateToLatest(db);
if (isPostgres(db)) await adoptSharedSecrets(settings, db);
const app = await buildApp({ settings, db });
if (process.env.TAVORA_DEMO === '1') {
  const { seedDemo, DEMO_EMAIL, DEMO_PASSWORD } = await import('./modules/demo/seed.js');
  const made = await seedDemo(app);
  console.log(
    made
      ? `Demo data added. Sign in as ${DEMO_EMAIL} with the password ${DEMO_PASSWORD}`
      : `TAVORA_DEMO=1: the database already has accounts, so no demo data was added (demo sign-in, if added before: ${DEMO_EMAIL} / ${DEMO_PASSWORD})`,
  );
}

const address = await app.listen({ port: settings.port, host: settings.host });
// The embedded place search builds its indexes (about a second) now, not at the first search.
setImmediate(() => void import('./modules/places/embedded-places.js').then((m) => m.embeddedPlaces()));
const port = new URL(address).port;
const shown = settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? 'localhost' : settings.host;
console.log(`Tavora is running at http://${shown}:${port}`);
if (!settings.smtpHost) {
  console.log(
    `No SMTP server configured (TAVORA_SMTP_HOST): mails are written to ${resolve(settings.dataDir, 'outbox')}`,
  );
}

async function shutdown(): Promise<void> {
  await app.close();
  await db.destroy();
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
