// What other features use from auth: the account client and the account settings sheet. Kept
// light: both load when first used (the client through loadAuthService, the sheet as a lazy
// component to render inside <Suspense>), so importing this file adds nothing of theirs to a
// screen's first load.

import { lazyComponent } from '@/core/ui/lazy-component';

export type { AuthService, AccountResult, AuthServiceOptions, DeviceUnregistration } from './data/auth-service';

/** The account client's class, loaded on first use. */
export const loadAuthService = () => import('./data/auth-service').then((m) => m.AuthService);

export type { AccountSettingsModalProps } from './widgets/account-settings-modal';
export const AccountSettingsModal = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/account-settings-modal'),
  (m) => m.AccountSettingsModal,
);
