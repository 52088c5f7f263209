// What every part of the server is handed: the settings and the database. It stands on its own
// (no route module, no service), so any file may name it without reaching back to the app.
import type { Kysely } from 'kysely';
import type { Settings } from './config.js';
import type { DB } from './db/schema.js';

export interface AppContext {
  settings: Settings;
  db: Kysely<DB>;
}

export interface RouteEntry {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** Every route registered, for checks that walk the whole API. */
    routeList: RouteEntry[];
  }
}
