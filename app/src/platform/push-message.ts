// Push messages as the app reads them, shared by the page and the service worker: the
// message shape, the alert channel, and how a message id becomes a notification id.
// Nothing here touches the DOM or the Firebase SDK, so the service worker can import it.

export interface PushMessage {
  /** The message id, when the push service gave one. */
  messageId: string | null;
  notification: { title: string | null; body: string | null } | null;
  /** The data members of the message (the payload). */
  data: Record<string, unknown>;
}

/** The alert channel every move alert is shown on. */
export const ALERT_CHANNEL = {
  id: 'tavora_move_alerts',
  name: 'Time to move alerts',
  description: 'Time-sensitive itinerary alerts for leaving for the next stop.',
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
} as const;

/** The icon alerts carry (the app's launcher icon). */
export const ALERT_ICON = '/icons/icon-192.png';

/** Message types the service worker posts to the app's windows. */
export const SW_PUSH_MESSAGE = 'tavora-push-message';
export const SW_NOTIFICATION_OPENED = 'tavora-notification-opened';

const TWO_POW_31 = 2 ** 31;

/** A 31-bit hash of a message id (FNV-1a over the UTF-16 code units, top bit dropped). */
export function hashMessageId(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash & 0x7fffffff;
}

/** The notification id of a message: its id's hash, or the current time modulo 2^31 without one. */
export function notificationIdFor(message: PushMessage, nowMs: number): number {
  if (message.messageId) return hashMessageId(message.messageId);
  return Math.floor(nowMs) % TWO_POW_31;
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Reads a push payload as the push service delivers it (FCM's web payload: `notification`,
 * `data`, `fcmMessageId` or `messageId`) into a PushMessage; null when it is not an object.
 */
export function pushMessageFromPayload(payload: unknown): PushMessage | null {
  if (!isRecord(payload)) return null;
  const notification = isRecord(payload.notification)
    ? { title: textOrNull(payload.notification.title), body: textOrNull(payload.notification.body) }
    : null;
  const data = isRecord(payload.data) ? { ...payload.data } : {};
  const messageId = textOrNull(payload.messageId ?? payload.fcmMessageId ?? payload.message_id);
  return { messageId: messageId || null, notification, data };
}

/**
 * The alert a message shows: the notification's title and body, else the data members'
 * text forms; null when both are absent or empty.
 */
export function alertContent(message: PushMessage): { title: string; body: string } | null {
  const pick = (fromNotification: string | null | undefined, fromData: unknown): string => {
    if (fromNotification) return fromNotification;
    return fromData === null || fromData === undefined ? '' : String(fromData);
  };
  const title = pick(message.notification?.title, message.data.title);
  const body = pick(message.notification?.body, message.data.body);
  if (!title && !body) return null;
  return { title, body };
}
