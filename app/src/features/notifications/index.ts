// What other features use from notifications: the inbox client, and the inbox sheet, the
// move-alert settings and the move-alert prompt. Kept light: the sheet and dialogs are lazy
// components here (render them inside <Suspense>), so importing this file adds nothing of
// theirs to a screen's first load.

import { lazyComponent } from '@/core/ui/lazy-component';

export { NotificationService, notificationRecordFrom } from './data/notification-service';
/** The inbox client's class, loaded on first use. */
export const loadNotificationService = () => import('./data/notification-service').then((m) => m.NotificationService);
export type { NotificationRecord, InboxResult, NotificationServiceOptions } from './data/notification-service';

export type { NotificationsSheetProps, InboxClient } from './widgets/notifications-sheet';
export const NotificationsSheet = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/notifications-sheet'),
  (m) => m.NotificationsSheet,
);
export type { NotificationSettingsModalProps, MoveAlertClient } from './widgets/notification-settings-modal';
export const NotificationSettingsModal = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/notification-settings-modal'),
  (m) => m.NotificationSettingsModal,
);
/** Asks once for move-alert permission when drawn, if this device was never asked. */
export const MoveAlertPrompt = /* @__PURE__ */ lazyComponent(
  () => import('./widgets/move-alert-prompt'),
  (m) => m.MoveAlertPrompt,
);
