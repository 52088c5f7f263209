// Accounts, trips, days, places, inbox and devices.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CoreTables {}
