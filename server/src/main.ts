import { resolve } from 'node:path';
import { buildApp } from './app.js';
import { loadSettings } from './config.js';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';

const settings = loadSettings();
const db = openDatabase(settings.dbFile);
await migrateToLatest(db);
const app = await buildApp({ settings, db });

const address = await app.listen({ port: settings.port, host: settings.host });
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
