// The in-app inbox client: the list with its unread count, and marking entries as read.
// Nothing here raises: a failure gives an empty inbox or a zero count.

import { getAppKey, getBaseUrl } from '@/config';
import {
  apiUrl,
  defaultFetch,
  errorText,
  isJsonObject,
  sendRequest,
  standardHeaders,
  type ApiResponse,
  type FetchFn,
  type JsonObject,
  type RequestOptions,
} from '@/core/utils/api-helpers';
import { logger } from '@/platform/logger';
import { StorageService, type KeyValueStore } from '@/core/services/storage-service';

// A type literal (not an interface), so it reads as a plain string-keyed record too.
export type NotificationRecord = {
  id: unknown;
  type: unknown;
  title: unknown;
  message: unknown;
  next_place_name: unknown;
  day_id: unknown;
  read_at: unknown;
  created_at: unknown;
  is_read: boolean;
};

export interface InboxResult {
  notifications: NotificationRecord[];
  unread_count: number;
}

export interface NotificationServiceOptions {
  baseUrl?: string;
  appKey?: string;
  storage?: KeyValueStore;
  fetch?: typeof fetch;
}

const present = (value: unknown): boolean => value !== null && value !== undefined;

/** One inbox entry as the app shows it. */
export function notificationRecordFrom(entry: JsonObject): NotificationRecord {
  const data: JsonObject = isJsonObject(entry.data) ? entry.data : {};
  return {
    id: entry.id,
    type: present(entry.type) ? entry.type : present(data.type) ? data.type : 'notification',
    title: present(data.title) ? data.title : 'Notification',
    message: present(data.message) ? data.message : '',
    next_place_name: present(data.next_place_name) ? data.next_place_name : '',
    day_id: present(data.day_id) ? data.day_id : null,
    read_at: entry.read_at ?? null,
    created_at: entry.created_at ?? null,
    is_read: present(entry.read_at),
  };
}

function unreadCountOf(body: JsonObject): number {
  const count = body.unread_count;
  if (count === null || count === undefined) return 0;
  if (typeof count !== 'number' || !Number.isInteger(count)) {
    throw new TypeError('Expected unread_count to be an integer but got: ' + JSON.stringify(count));
  }
  return count;
}

function decodeObject(text: string): JsonObject {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new TypeError('Expected a JSON object');
  return decoded;
}

export class NotificationService {
  readonly #options: NotificationServiceOptions;
  readonly #storage: KeyValueStore;
  // The HTTP client, kept for the object's lifetime.
  readonly #fetch: FetchFn;

  constructor(options: NotificationServiceOptions = {}) {
    this.#options = options;
    this.#storage = options.storage ?? new StorageService();
    const given = options.fetch;
    this.#fetch = given ? (input, init) => given(input, init) : defaultFetch;
  }

  #getHeaders() {
    return standardHeaders(this.#storage, this.#options.appKey ?? getAppKey());
  }

  async #request(path: string, options: RequestOptions = {}): Promise<ApiResponse> {
    const headers = await this.#getHeaders();
    return sendRequest(this.#fetch, apiUrl(this.#options.baseUrl ?? getBaseUrl(), path), { ...options, headers });
  }

  /** The inbox; empty with a zero count on any failure. */
  async getNotifications(): Promise<InboxResult> {
    try {
      const response = await this.#request('/notifications');
      if (response.status !== 200) return { notifications: [], unread_count: 0 };
      const body = decodeObject(response.body);
      const list = body.data ?? [];
      if (!Array.isArray(list)) throw new TypeError('Expected the notification list to be an array');
      const notifications = list.map((entry) => {
        if (!isJsonObject(entry)) throw new TypeError('Expected each notification to be an object');
        return notificationRecordFrom(entry);
      });
      return { notifications, unread_count: unreadCountOf(body) };
    } catch (error) {
      logger.log('Error fetching in-app notifications: ' + errorText(error));
      return { notifications: [], unread_count: 0 };
    }
  }

  /** Marks one entry as read; the new unread count, or 0 on any failure. */
  async markAsRead(id: unknown): Promise<number> {
    try {
      const response = await this.#request(`/notifications/${encodeURIComponent(String(id))}/read`, {
        method: 'POST',
      });
      if (response.status !== 200) return 0;
      return unreadCountOf(decodeObject(response.body));
    } catch (error) {
      logger.log('Error marking notification as read: ' + errorText(error));
      return 0;
    }
  }

  /** Marks every entry as read; always 0. */
  async markAllAsRead(): Promise<number> {
    try {
      await this.#request('/notifications/read-all', { method: 'POST' });
    } catch (error) {
      logger.log('Error marking all notifications as read: ' + errorText(error));
    }
    return 0;
  }
}
