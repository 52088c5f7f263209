// Stands in for src/db/connection.ts when the API tests run on PostgreSQL: every server gets a
// fresh database in the throw-away cluster started by run.sh.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { Kysely, PostgresDialect } from 'kysely';
import type { DB } from '../../src/db/schema.js';

const PG_PREFIX = process.env.TAVORA_PG_PREFIX ?? '';
const PORT = Number(process.env.TAVORA_PG_PORT ?? 55439);
const require = createRequire(`${PG_PREFIX}/node_modules/`);
const pg = require('pg') as { Pool: new (config: Record<string, unknown>) => unknown };

export function openDatabase(_file: string): Kysely<DB> {
  const name = `t_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  execFileSync('psql', [
    '-q',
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
  const pool = new pg.Pool({ host: '127.0.0.1', port: PORT, user: 'tavora', database: name, max: 10 });
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool: pool as never }) });
}
