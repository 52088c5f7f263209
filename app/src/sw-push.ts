/// <reference lib="webworker" />
// Push handling inside the service worker. A message that arrives while a window of the app
// is visible is handed to that window, which shows it as a foreground alert; otherwise the
// worker shows the alert itself. Tapping an alert focuses the app (or opens it); the alert's
// payload is not acted on.

import {
  ALERT_CHANNEL,
  ALERT_ICON,
  SW_NOTIFICATION_OPENED,
  SW_PUSH_MESSAGE,
  alertContent,
  notificationIdFor,
  pushMessageFromPayload,
  type PushMessage,
} from './platform/push-message';

function readPayload(event: PushEvent): unknown {
  if (!event.data) return null;
  try {
    return event.data.json() as unknown;
  } catch {
    return { data: { body: event.data.text() } };
  }
}

async function visibleWindows(sw: ServiceWorkerGlobalScope): Promise<readonly WindowClient[]> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => client.visibilityState === 'visible');
}

async function handlePush(sw: ServiceWorkerGlobalScope, message: PushMessage): Promise<void> {
  const visible = await visibleWindows(sw);
  if (visible.length > 0) {
    for (const client of visible) client.postMessage({ type: SW_PUSH_MESSAGE, message });
    return;
  }
  const content = alertContent(message);
  if (!content) return;
  await sw.registration.showNotification(content.title, {
    body: content.body,
    tag: String(notificationIdFor(message, Date.now())),
    silent: !ALERT_CHANNEL.playSound,
    icon: ALERT_ICON,
    badge: ALERT_ICON,
    data: { payload: JSON.stringify(message.data), channel: ALERT_CHANNEL.id, message },
  });
}

async function handleClick(sw: ServiceWorkerGlobalScope, notification: Notification): Promise<void> {
  const data = notification.data as { message?: unknown } | null;
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const existing = windows[0];
  if (existing) {
    const focused = await existing.focus();
    focused.postMessage({ type: SW_NOTIFICATION_OPENED, message: data?.message ?? { data: {} } });
    return;
  }
  await sw.clients.openWindow(sw.registration.scope || '/');
}

/** Installs the push and notification-click handlers on the service worker. */
export function installPushHandlers(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener('push', (event) => {
    const message = pushMessageFromPayload(readPayload(event));
    if (!message) return;
    event.waitUntil(handlePush(sw, message).catch(() => undefined));
  });

  sw.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(handleClick(sw, event.notification).catch(() => undefined));
  });
}
