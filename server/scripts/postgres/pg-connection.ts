// Stands in for src/db/connection.ts when the API tests run on PostgreSQL: every database file a
// test names becomes a fresh database in the throw-away cluster (see with-cluster.sh), reached
// through the server's own PostgreSQL connection; naming the same file again reopens it.
import { execFileSync } from 'node:child_process';
import type { Kysely } from 'kysely';
import { openPostgres } from '../../src/db/postgres.js';
import type { DB } from '../../src/db/schema.js';

const PORT = Number(process.env.TAVORA_PG_PORT ?? 55439);
const opened = new Map<string, string>();

/** A new, empty database in the test cluster; its postgres:// address. */
export function freshPostgresDatabase(): string {
  const name = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  execFileSync('psql', [
    '-qX',
    '-h',
    '127.0.0.1',
    '-p',
    String(PORT),
    '-U',
    'tavora',
    '-d',
    'postgres',
    '-c',
    `create database ${name}`,
  ]);
  return `postgres://tavora@127.0.0.1:${PORT}/${name}`;
}

export function openDatabase(file: string): Kysely<DB> {
  let url = file === ':memory:' ? undefined : opened.get(file);
  if (!url) {
    url = freshPostgresDatabase();
    if (file !== ':memory:') opened.set(file, url);
  }
  return openPostgres(url, { maxConnections: 5 });
}
