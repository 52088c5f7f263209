import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { Kysely, SqliteDialect } from 'kysely';
import { isPostgresUrl, openPostgres, type PostgresOptions } from './postgres.js';
import type { DB } from './schema.js';
import { statementLogger } from './statements.js';

/**
 * The database: a `postgres://` address opens a pool on that PostgreSQL database, anything else
 * is an SQLite file (or ':memory:').
 */
export function openDatabase(file: string, options: PostgresOptions = {}): Kysely<DB> {
  if (isPostgresUrl(file)) return openPostgres(file, options);
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // Created readable by the server's own user only; SQLite gives its -wal and -shm files the
    // same permissions.
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  }
  const sqlite = new Database(file);
  // Deleted rows (accounts, tokens, notes) are overwritten, not left in free pages.
  sqlite.pragma('secure_delete = ON');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db: Kysely<DB> = new Kysely<DB>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    log: statementLogger(() => db),
  });
  return db;
}

/** Prepared statements kept by their SQL text: preparing costs about as much as running a short read. */
const STATEMENTS_KEPT = 1000;

/**
 * The database as Kysely sees it, with each statement prepared once and reused (nothing here
 * iterates a statement while another query runs it, so one statement serves every caller).
 */
function withStatementCache(sqlite: Database.Database) {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): Database.Statement {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (statements.size >= STATEMENTS_KEPT) statements.delete(statements.keys().next().value as string);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}
