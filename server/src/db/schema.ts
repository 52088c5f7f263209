// Table types for Kysely, one interface per area; each migration that adds a table adds
// its type to its area's file.
import type { CoreTables } from './schema-core.js';
import type { DiscoverTables } from './schema-discover.js';

export interface DB extends CoreTables, DiscoverTables {}
