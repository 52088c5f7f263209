// The service worker's push side: a message shows its alert (tag = the 31-bit id) when no
// window of the app is visible, goes to the visible window otherwise, and a tap focuses or
// opens the app.

import { describe, expect, it } from 'vitest';
import { installPushHandlers } from '@/sw-push';
import { hashMessageId, notificationIdFor, pushMessageFromPayload, alertContent } from '@/platform/push-message';

interface FakeWindow {
  visibilityState: 'visible' | 'hidden';
  posted: unknown[];
  focused: number;
  postMessage(message: unknown): void;
  focus(): Promise<FakeWindow>;
}

function fakeWindow(visibilityState: 'visible' | 'hidden'): FakeWindow {
  const w: FakeWindow = {
    visibilityState,
    posted: [],
    focused: 0,
    postMessage(message) {
      w.posted.push(message);
    },
    async focus() {
      w.focused++;
      return w;
    },
  };
  return w;
}

// The service-worker global, reduced to what the handlers use.
function fakeWorker(windows: FakeWindow[] = []) {
  const handlers = new Map<string, (event: unknown) => void>();
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const opened: string[] = [];
  const sw = {
    addEventListener(type: string, handler: (event: unknown) => void) {
      handlers.set(type, handler);
    },
    clients: {
      async matchAll() {
        return windows;
      },
      async openWindow(url: string) {
        opened.push(url);
        return null;
      },
    },
    registration: {
      scope: 'https://app.example/',
      async showNotification(title: string, options: NotificationOptions) {
        shown.push({ title, options });
      },
    },
  };
  installPushHandlers(sw as unknown as ServiceWorkerGlobalScope);

  async function dispatch(type: string, event: Record<string, unknown>) {
    const pending: Promise<unknown>[] = [];
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => pending.push(p) });
    await Promise.all(pending);
  }

  return {
    shown,
    opened,
    push: (payload: unknown) => dispatch('push', { data: { json: () => payload, text: () => JSON.stringify(payload) } }),
    click: (data: unknown) => {
      let closed = false;
      return dispatch('notificationclick', { notification: { data, close: () => (closed = true) } }).then(() => closed);
    },
  };
}

describe('service worker push handling', () => {
  it('with no visible window shows the alert itself, tagged with the hashed message id', async () => {
    const worker = fakeWorker([fakeWindow('hidden')]);
    await worker.push({ fcmMessageId: 'abc', notification: { title: 'Leave now', body: 'Louvre in 10 min' }, data: { day_id: '4' } });
    expect(worker.shown).toHaveLength(1);
    expect(worker.shown[0].title).toBe('Leave now');
    expect(worker.shown[0].options).toMatchObject({ body: 'Louvre in 10 min', tag: String(hashMessageId('abc')), silent: false });
    expect((worker.shown[0].options.data as { payload: string }).payload).toBe('{"day_id":"4"}');
  });

  it('a data-only message shows its data title and body; one with neither shows nothing', async () => {
    const worker = fakeWorker();
    await worker.push({ messageId: 'x', data: { title: 'T', body: 'B' } });
    await worker.push({ messageId: 'y', data: { day_id: '1' } });
    expect(worker.shown.map((s) => [s.title, s.options.body])).toEqual([['T', 'B']]);
  });

  it('hands the message to a visible window instead of showing it', async () => {
    const visible = fakeWindow('visible');
    const worker = fakeWorker([fakeWindow('hidden'), visible]);
    await worker.push({ messageId: 'm', notification: { title: 'Hi' } });
    expect(worker.shown).toEqual([]);
    expect(visible.posted).toEqual([
      { type: 'tavora-push-message', message: { messageId: 'm', notification: { title: 'Hi', body: null }, data: {} } },
    ]);
  });

  it('a tap closes the alert and focuses an open window, or opens the app', async () => {
    const open = fakeWindow('hidden');
    const withWindow = fakeWorker([open]);
    expect(await withWindow.click({ message: { data: { day_id: '2' } } })).toBe(true);
    expect(open.focused).toBe(1);
    expect(open.posted).toEqual([{ type: 'tavora-notification-opened', message: { data: { day_id: '2' } } }]);

    const none = fakeWorker([]);
    await none.click(null);
    expect(none.opened).toEqual(['https://app.example/']);
  });
});

describe('message helpers', () => {
  it('the id hash stays within 31 bits and is stable', () => {
    for (const id of ['', 'a', '0:1718000000000%abc', 'x'.repeat(500), '✈️ trip']) {
      const h = hashMessageId(id);
      expect(h).toBeGreaterThanOrEqual(0);
      expect(h).toBeLessThan(2 ** 31);
      expect(hashMessageId(id)).toBe(h);
    }
    expect(hashMessageId('a')).not.toBe(hashMessageId('b'));
  });

  it('without a message id the notification id is the time modulo 2^31', () => {
    expect(notificationIdFor({ messageId: null, notification: null, data: {} }, 2 ** 31 * 3 + 99)).toBe(99);
  });

  it('reads payloads tolerantly', () => {
    expect(pushMessageFromPayload('nope')).toBeNull();
    expect(pushMessageFromPayload({ data: 'x' })).toEqual({ messageId: null, notification: null, data: {} });
    expect(alertContent({ messageId: null, notification: { title: null, body: 'only body' }, data: {} })).toEqual({
      title: '',
      body: 'only body',
    });
  });
});
