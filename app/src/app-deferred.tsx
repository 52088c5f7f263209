// What the root draws once the first screen shows its content: joining a shared trip from an
// invite link, "sign in, then carry on", the snack bar host, and the offline bar with the change
// queue behind it. One file, loaded then (or at once when the address carries an invite or a
// message is waiting).
import { InviteLinkHandler } from './core/navigation/invite-link';
import { AfterSignInHandler } from './core/navigation/after-sign-in';
import { SnackBarHost } from './core/utils/snack-bar-host';
import { OfflineParts } from './core/offline/offline-parts';
import type { ChangeKind } from './core/offline/change-queue';
import { loadTripChanges } from './features/trips';

/** The features whose changes go through the change queue, and the handlers of their answers. */
const CHANGE_KINDS: Record<string, () => Promise<ChangeKind>> = {
  trips: () => loadTripChanges().then((m) => m.tripChangeKind),
};

export function DeferredParts() {
  return (
    <>
      <InviteLinkHandler />
      <AfterSignInHandler />
      <SnackBarHost />
      <OfflineParts kinds={CHANGE_KINDS} />
    </>
  );
}
