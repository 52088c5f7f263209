// Publishing, invites, audits, weather cache, move alerts.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DiscoverTables {}
