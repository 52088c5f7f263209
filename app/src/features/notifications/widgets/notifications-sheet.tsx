// The in-app inbox, a bottom sheet over the dashboard: the user's notifications with their age,
// marking one read on tap and all of them with one button. Every change of the unread count is
// reported to the opener so the bell's badge follows.

import { useCallback, useEffect, useRef, useState } from 'react';
import { Bell, BellOff, ListTodo, PersonWalking, X } from 'lucide-react';
// The kit's parts from their own modules: the kit's index would load every part with this one.
import { Button, IconButton } from '@/core/ui/button';
import { Sheet } from '@/core/ui/sheet';
import { EmptyState, LoadingState } from '@/core/ui/states';
import { usePullToRefresh } from '@/core/ui/use-pull-to-refresh';
import { now } from '@/core/utils/clock';
import { TripDateTime } from '@/features/trips';
import { NotificationService, type InboxResult } from '@/features/notifications/data/notification-service';
import styles from './notifications-sheet.module.css';

/** One inbox entry as the sheet reads it (id, title, message, is_read, read_at, created_at). */
export type NotificationRecord = { readonly [key: string]: unknown };

/** What the sheet needs of the inbox client. */
export interface InboxClient {
  getNotifications(): Promise<InboxResult>;
  markAsRead(id: string): Promise<number>;
  markAllAsRead(): Promise<number>;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jun 3, 9:05 PM" in local time (en-US). */
function formatMonthDayTime(date: Date): string {
  const hours = date.getHours();
  const minutes = date.getMinutes();
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${h12}:${minutes < 10 ? '0' : ''}${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** How long ago a notification arrived, from its `created_at` text. */
export function formatTimestamp(createdAt: unknown, at: Date = now()): string {
  if (typeof createdAt !== 'string' || createdAt === '') return '';
  const parsed = TripDateTime.parse(createdAt);
  if (!parsed) return '';
  const diff = at.getTime() - parsed.ms;
  if (diff < 60_000) return 'Just now';
  const minutes = Math.trunc(diff / 60_000);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(diff / 3_600_000);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.trunc(diff / 86_400_000);
  if (days < 7) return `${days}d ago`;
  return formatMonthDayTime(new Date(parsed.ms));
}

/** Only the boolean true counts as read. */
export function isRead(record: NotificationRecord): boolean {
  return record.is_read === true;
}

/** The id of a record in its text form; null when it has none. */
export function notificationIdOf(record: NotificationRecord): string | null {
  const id = record.id;
  if (id === null || id === undefined) return null;
  return typeof id === 'string' ? id : String(id);
}

/** The list with the record at `index` marked read at `readAt`. */
export function withOneRead(list: readonly NotificationRecord[], index: number, readAt: string): NotificationRecord[] {
  return list.map((r, i) => (i === index ? { ...r, is_read: true, read_at: readAt } : r));
}

export function withAllRead(list: readonly NotificationRecord[]): NotificationRecord[] {
  return list.map((r) => (r.is_read === true ? r : { ...r, is_read: true }));
}

export interface NotificationsSheetProps {
  onUnreadCountChanged: (count: number) => void;
  /** Called once the sheet has been closed (drag down, tap outside, the close button). */
  onClose: () => void;
  /** The inbox client; a new NotificationService by default. */
  client?: InboxClient;
}

export function NotificationsSheet({ onUnreadCountChanged, onClose, client }: NotificationsSheetProps) {
  const [open, setOpen] = useState(true);
  const [service] = useState<InboxClient>(() => client ?? new NotificationService());
  const [isLoading, setIsLoading] = useState(true);
  const [notifications, setNotifications] = useState<NotificationRecord[]>([]);
  const [unreadCount, setUnreadCount] = useState(0);
  const mounted = useRef(true);
  const unreadRef = useRef(0);
  const listRef = useRef<NotificationRecord[]>([]);
  const report = useRef(onUnreadCountChanged);
  report.current = onUnreadCountChanged;

  const applyUnread = (count: number) => {
    unreadRef.current = count;
    setUnreadCount(count);
  };
  const applyList = (list: NotificationRecord[]) => {
    listRef.current = list;
    setNotifications(list);
  };

  const loadNotifications = useCallback(async () => {
    setIsLoading(true);
    const inbox = await service.getNotifications();
    if (!mounted.current) return;
    const count = typeof inbox.unread_count === 'number' ? inbox.unread_count : 0;
    applyList(Array.isArray(inbox.notifications) ? inbox.notifications.map((n) => ({ ...n })) : []);
    applyUnread(count);
    setIsLoading(false);
    report.current(count);
  }, [service]);

  useEffect(() => {
    mounted.current = true;
    void loadNotifications();
    return () => {
      mounted.current = false;
    };
  }, [loadNotifications]);

  const handleMarkAsRead = async (index: number) => {
    const record = listRef.current[index];
    if (!record || isRead(record)) return;
    const id = notificationIdOf(record);
    if (id === null) return;
    applyList(withOneRead(listRef.current, index, now().toISOString()));
    if (unreadRef.current > 0) applyUnread(unreadRef.current - 1);
    report.current(unreadRef.current);
    const count = await service.markAsRead(id);
    if (!mounted.current) return;
    applyUnread(count);
    report.current(count);
  };

  const handleMarkAllAsRead = async () => {
    if (unreadRef.current === 0) return;
    applyList(withAllRead(listRef.current));
    applyUnread(0);
    report.current(0);
    await service.markAllAsRead();
  };

  const pull = usePullToRefresh(() => loadNotifications(), !isLoading && notifications.length > 0);

  return (
    <Sheet
      open={open}
      onOpenChange={(next) => {
        if (!next) setOpen(false);
      }}
      // The opener learns of the close once the sheet has slid away.
      onClosed={onClose}
      title="Notifications"
      icon={<Bell size={18} className={styles.teal} />}
      header={
        <>
          {unreadCount > 0 && (
            <span className={styles.countPill} data-testid="notifications-sheet-unread">
              {unreadCount}
            </span>
          )}
          {unreadCount > 0 && (
            <Button variant="text" size="sm" onClick={() => void handleMarkAllAsRead()}>
              Mark all read
            </Button>
          )}
          <IconButton label="Close notifications" icon={<X size={18} />} variant="filled" onClick={() => setOpen(false)} />
        </>
      }
      divider
      height="80dvh"
      scroll={false}
      testId="notifications-sheet"
    >
      {/* The list's own pull refreshes it; the sheet is dragged down by its top part. */}
      <div className={styles.body} ref={pull.ref} {...pull.handlers} data-vaul-no-drag={notifications.length > 0 ? '' : undefined}>
        {pull.indicator}
        {isLoading ? (
          <LoadingState label="Loading notifications" />
        ) : notifications.length === 0 ? (
          <EmptyState icon={<BellOff size={36} />} title="No notifications yet" />
        ) : (
          <ul className={styles.list}>
            {notifications.map((n, i) => {
              const unread = !isRead(n);
              const title = typeof n.title === 'string' && n.title !== '' ? n.title : 'Time to Move!';
              const message = typeof n.message === 'string' ? n.message : '';
              return (
                <li key={notificationIdOf(n) ?? `i${i}`}>
                  <button
                    type="button"
                    className={`${styles.item} ${unread ? styles.unread : styles.read}`}
                    onClick={() => void handleMarkAsRead(i)}
                    data-testid="notification-item"
                    data-unread={unread ? 'true' : 'false'}
                  >
                    <span className={styles.icon} aria-hidden="true">
                      {n.type === 'list_item_due' ? <ListTodo size={16} /> : <PersonWalking size={16} />}
                    </span>
                    <span className={styles.text}>
                      <span className={styles.row}>
                        <span className={styles.itemTitle}>{title}</span>
                        <span className={styles.time}>{formatTimestamp(n.created_at)}</span>
                      </span>
                      {message !== '' && <span className={styles.message}>{message}</span>}
                    </span>
                    {unread && <span className={styles.unreadDot} aria-label="Unread" role="img" />}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </Sheet>
  );
}
