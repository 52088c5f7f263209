import type { Migration } from 'kysely';
import * as accountsTripsDaysStops from './001-accounts-trips-days-stops.js';
import * as auditsInvitesMoveAlerts from './002-audits-invites-move-alerts.js';
import * as shareKeysCloneRecords from './003-share-keys-clone-records.js';
import * as tripChangeVersions from './004-trip-change-versions.js';
import * as calendarFeeds from './005-calendar-feeds.js';
import * as tripEvents from './006-trip-events.js';
import * as moveAlertPushData from './007-move-alert-push-data.js';
import * as serverSecretsRequestHits from './008-server-secrets-request-hits.js';
import * as bookings from './009-bookings.js';
import * as tripMoney from './010-trip-money.js';
import * as tripLists from './011-trip-lists.js';
import * as storageBudgetsSignInLinksSearchFolds from './012-storage-budgets-sign-in-links-search-folds.js';
import * as eventCatchUpIndex from './013-event-catch-up-index.js';
import * as auditRequests from './014-audit-requests.js';

// Migrations run in the order of their names, each named after what it changes; never edit one
// that has shipped, add a new one.
export const migrations: Record<string, Migration> = {
  '001-accounts-trips-days-stops': accountsTripsDaysStops,
  '002-audits-invites-move-alerts': auditsInvitesMoveAlerts,
  '003-share-keys-clone-records': shareKeysCloneRecords,
  '004-trip-change-versions': tripChangeVersions,
  '005-calendar-feeds': calendarFeeds,
  '006-trip-events': tripEvents,
  '007-move-alert-push-data': moveAlertPushData,
  '008-server-secrets-request-hits': serverSecretsRequestHits,
  '009-bookings': bookings,
  '010-trip-money': tripMoney,
  '011-trip-lists': tripLists,
  '012-storage-budgets-sign-in-links-search-folds': storageBudgetsSignInLinksSearchFolds,
  '013-event-catch-up-index': eventCatchUpIndex,
  '014-audit-requests': auditRequests,
};

/** Names under which databases made by earlier versions recorded the same migrations. */
export const FORMER_NAMES: Record<string, string> = {
  '001-core': '001-accounts-trips-days-stops',
  '002-discover': '002-audits-invites-move-alerts',
};
