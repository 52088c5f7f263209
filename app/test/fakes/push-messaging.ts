// Push messaging for tests: a platform whose availability, initialisation, permission and
// token deletion the test controls, that records the alerts it is asked to show, and that
// lets the test deliver foreground messages, opened-app events and token refreshes.

import type {
  AlertChannel,
  PushMessage,
  PushPermission,
  PushPlatform,
  ShownAlert,
  Unsubscribe,
} from '@/platform/push-messaging';
import { setPushPlatform } from '@/platform/push-messaging';

interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

function gate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

export class FakePushPlatform implements PushPlatform {
  readonly hasChannels: boolean;
  /** Push messaging configured and supported. */
  available = true;
  /** When set, initialize() rejects with it. */
  initFailure: Error | null = null;
  /** How many times initialize() ran. */
  initCalls = 0;
  /** The registration token getToken() answers. */
  token: string | null = 'fake-push-token';
  /** When set, deleteToken() rejects with it. */
  deleteFailure: Error | null = null;
  deleteCalls = 0;
  permission: PushPermission = 'notDetermined';
  /** What the permission request answers (and then becomes the status). */
  permissionAnswer: PushPermission = 'authorized';
  permissionRequests = 0;
  /** When set, showing an alert fails with it. */
  showFailure: Error | null = null;
  readonly shown: ShownAlert[] = [];
  readonly channels: AlertChannel[] = [];
  backgroundHandlers = 0;
  localNotificationIcons: string[] = [];

  readonly #foreground = new Set<(message: PushMessage) => void>();
  readonly #opened = new Set<(message: PushMessage) => void>();
  readonly #refresh = new Set<(token: string) => void>();
  #gate: Gate | null = null;

  constructor(options: { hasChannels?: boolean } = {}) {
    this.hasChannels = options.hasChannels ?? false;
  }

  /** Makes the next initialize() calls wait until release() (or fail on failPending()). */
  holdInitialization(): void {
    this.#gate = gate();
  }

  release(): void {
    this.#gate?.open();
    this.#gate = null;
  }

  failPending(error: Error): void {
    this.#gate?.fail(error);
    this.#gate = null;
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async initialize(): Promise<void> {
    this.initCalls++;
    if (this.#gate) await this.#gate.promise;
    if (this.initFailure) throw this.initFailure;
    if (!this.available) throw new Error('Firebase is not configured');
  }

  async registerBackgroundHandler(): Promise<void> {
    this.backgroundHandlers++;
  }

  async initializeLocalNotifications(icon: string): Promise<void> {
    this.localNotificationIcons.push(icon);
  }

  async createChannel(channel: AlertChannel): Promise<void> {
    this.channels.push(channel);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.#foreground.add(listener);
    return () => this.#foreground.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.#opened.add(listener);
    return () => this.#opened.delete(listener);
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.#refresh.add(listener);
    return () => this.#refresh.delete(listener);
  }

  get listenerCounts(): { foreground: number; opened: number; refresh: number } {
    return { foreground: this.#foreground.size, opened: this.#opened.size, refresh: this.#refresh.size };
  }

  /** Delivers a message as if it arrived while the app is in the foreground. */
  deliverForeground(message: Partial<PushMessage>): void {
    const full: PushMessage = { messageId: null, notification: null, data: {}, ...message };
    for (const listener of this.#foreground) listener(full);
  }

  openFromNotification(message: Partial<PushMessage>): void {
    const full: PushMessage = { messageId: null, notification: null, data: {}, ...message };
    for (const listener of this.#opened) listener(full);
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const listener of this.#refresh) listener(token);
  }

  async getToken(): Promise<string | null> {
    return this.available ? this.token : null;
  }

  async deleteToken(): Promise<void> {
    this.deleteCalls++;
    if (this.deleteFailure) throw this.deleteFailure;
    this.token = null;
  }

  async requestPermission(): Promise<PushPermission> {
    if (!this.available) throw new Error('Push messaging is not initialised');
    this.permissionRequests++;
    this.permission = this.permissionAnswer;
    return this.permission;
  }

  async getPermissionStatus(): Promise<PushPermission> {
    if (!this.available) throw new Error('Push messaging is not initialised');
    return this.permission;
  }

  async showNotification(alert: ShownAlert): Promise<void> {
    if (this.showFailure) throw this.showFailure;
    this.shown.push(alert);
  }

  /** Makes this the platform's push messaging until the returned function is called. */
  install(): () => void {
    return setPushPlatform(this);
  }
}
