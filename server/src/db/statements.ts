// How statements reach the database: the hot ones as named (prepared) statements on PostgreSQL,
// lists of ids as one array parameter, and a log of every statement for the checks that count
// them per request.
import { createHash } from 'node:crypto';
import {
  Kysely,
  PostgresDialect,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type Expression,
  type KyselyPlugin,
  type LogEvent,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type SqlBool,
  type UnknownRow,
} from 'kysely';
import type pg from 'pg';
import type { DB } from './schema.js';

// ---------------------------------------------------------------------------------------------
// Statement log

export interface StatementRecord {
  sql: string;
  ms: number;
}
type StatementListener = (statement: StatementRecord) => void;

const listeners = new WeakMap<object, Set<StatementListener>>();

/**
 * The logger handed to Kysely for a database: statements go to whoever watches that database
 * (nobody, outside the checks that count them).
 */
export function statementLogger(owner: () => object | undefined) {
  return (event: LogEvent) => {
    const db = owner();
    const watching = db && listeners.get(db);
    if (!watching || watching.size === 0) return;
    const record = { sql: event.query.sql, ms: event.queryDurationMillis };
    for (const listener of watching) listener(record);
  };
}

/** Calls `listener` with each statement run on `db` (transaction control included) until stopped. */
export function watchStatements(db: Kysely<DB>, listener: StatementListener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

// ---------------------------------------------------------------------------------------------
// Lists of ids

/**
 * `column` is one of `ids`, written so that the statement's text is the same whatever the number
 * of ids (one array parameter on PostgreSQL, one JSON parameter on SQLite): the database plans
 * it once, and the named statements stay few.
 */
export function inIds(postgres: boolean, column: string, ids: readonly number[]): Expression<SqlBool> {
  return postgres
    ? sql<SqlBool>`${sql.ref(column)} = any(${[...ids]})`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`;
}

// ---------------------------------------------------------------------------------------------
// Named statements on PostgreSQL

/** Queries marked hot: their compiled text is prepared once per connection. */
const hotNodes = new WeakSet<RootOperationNode>();

const HOT: KyselyPlugin = {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    hotNodes.add(args.node);
    return args.node;
  },
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  },
};

/**
 * Marks a query as one of the hot ones: on PostgreSQL (unless turned off) it runs as a named
 * statement, parsed and planned once per connection. Only queries whose text does not vary
 * with their values belong here (lists of ids through `inIds`).
 */
export function hot<Q extends { withPlugin(plugin: KyselyPlugin): Q }>(query: Q): Q {
  return query.withPlugin(HOT);
}

/** The statement name of a text: a hash of it, so one text always has one name (per `round`). */
function statementName(text: string, round: number): string {
  return `t${createHash('sha1').update(text).digest('hex').slice(0, 24)}${round > 0 ? `_${round}` : ''}`;
}

/** PostgreSQL refusing a prepared plan whose tables changed shape (a migration by another process). */
function isStalePlan(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null;
  return e?.code === '0A000' && /cached plan must not change result type/.test(e.message ?? '');
}

/**
 * Runs a pool's queries through Kysely, the hot ones as named statements. The texts of hot
 * queries are learned as they run; each pool connection prepares a text the first time it runs
 * it (the driver keeps the names it has prepared per connection).
 */
export function kyselyOverPool(pool: pg.Pool, options: { prepared: boolean }): Kysely<DB> {
  const names = new Map<string, string>();
  // Names of a new round are prepared afresh on every connection.
  let round = 0;
  pool.on('connect', (client: pg.PoolClient) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    // The driver writes each message of a query (bind, describe, execute, sync) on its own; held
    // back while the query is submitted, they leave in one write.
    const stream = (client as unknown as { connection?: { stream?: NodeJS.WritableStream } }).connection
      ?.stream as { cork?: () => void; uncork?: () => void } | undefined;
    (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
      const [text, values] = args;
      const name =
        options.prepared && typeof text === 'string' && args.length === 2 ? names.get(text) : undefined;
      stream?.cork?.();
      try {
        if (!name) return query(...args);
        return (query({ name, text, values }) as Promise<unknown>).catch((error: unknown) => {
          // After another process migrated the tables: the next statements are prepared anew.
          if (isStalePlan(error)) {
            round += 1;
            names.clear();
          }
          throw error;
        });
      } finally {
        stream?.uncork?.();
      }
    };
  });
  const learn = (compiled: CompiledQuery) => {
    if (options.prepared && hotNodes.has(compiled.query) && !names.has(compiled.sql)) {
      names.set(compiled.sql, statementName(compiled.sql, round));
    }
  };
  const dialect = new LearningPostgresDialect({ pool }, learn);
  const db: Kysely<DB> = new Kysely<DB>({ dialect, log: statementLogger(() => db) });
  return db;
}

class LearningPostgresDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly learn: (compiled: CompiledQuery) => void,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const learn = this.learn;
    const learning = new WeakSet<DatabaseConnection>();
    const acquire = driver.acquireConnection.bind(driver);
    driver.acquireConnection = async () => {
      const connection = await acquire();
      if (!learning.has(connection)) {
        // Kysely puts its own logging around this the same way.
        const execute = connection.executeQuery.bind(connection);
        connection.executeQuery = (compiled) => {
          learn(compiled);
          return execute(compiled);
        };
        learning.add(connection);
      }
      return connection;
    };
    return driver;
  }
}
