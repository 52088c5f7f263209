import type { Migration } from 'kysely';
import * as core from './001-core.js';
import * as discover from './002-discover.js';

// Migrations run in the order of their names; never edit one that has shipped, add a new one.
export const migrations: Record<string, Migration> = {
  '001-core': core,
  '002-discover': discover,
};
