// Where PostgreSQL's programs are: on the PATH, or where Debian's packages put them.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The folder with PostgreSQL's server programs (initdb, pg_ctl), or null when psql or they are missing. */
export function findPostgres() {
  const dirs = (process.env.PATH ?? '').split(':').filter(Boolean);
  try {
    for (const v of readdirSync('/usr/lib/postgresql').sort().reverse())
      dirs.push(`/usr/lib/postgresql/${v}/bin`);
  } catch {}
  const psql = dirs.some((d) => existsSync(join(d, 'psql')));
  const server = dirs.find((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl')));
  return psql && server ? server : null;
}
