// What the root draws once the first screen shows its content: joining a shared trip from an
// invite link, "sign in, then carry on", and the snack bar host. One file, loaded then (or at
// once when the address carries an invite or a message is waiting).
import { InviteLinkHandler } from './core/navigation/invite-link';
import { AfterSignInHandler } from './core/navigation/after-sign-in';
import { SnackBarHost } from './core/utils/snack-bar-host';

export function DeferredParts() {
  return (
    <>
      <InviteLinkHandler />
      <AfterSignInHandler />
      <SnackBarHost />
    </>
  );
}
