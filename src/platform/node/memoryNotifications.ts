import { StreamController } from '../../core/observable';
import type {
  BackgroundMessageHandler,
  LocalNotification,
  LocalNotificationSettings,
  NotificationChannel,
  NotificationPermission,
  PushMessage,
  PushNotifications,
} from '../notifications';

/** Thrown by the in-memory messaging when a test makes it unavailable. */
export class MessagingUnavailableError extends Error {
  constructor(message = 'messaging unavailable') {
    super(message);
    this.name = 'MessagingUnavailableError';
  }
}

/**
 * Push messaging and local notifications held in memory, for tests: the test plays the
 * messaging service and the user (permission answer, incoming messages, taps).
 */
export class MemoryNotifications implements PushNotifications {
  permissionAnswer: NotificationPermission = 'granted';
  /** When set, `initializeMessaging` fails with it. */
  messagingFailure: Error | null = null;
  token: string | null;
  initialMessage: PushMessage | null = null;

  readonly shown: LocalNotification[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  backgroundHandler: BackgroundMessageHandler | null = null;
  permissionRequests = 0;

  private settings: LocalNotificationSettings | null = null;
  private readonly foreground = new StreamController<PushMessage>();
  private readonly opened = new StreamController<PushMessage>();
  private readonly refreshes = new StreamController<string>();
  private readonly shownWaiters: {
    test: (shown: readonly LocalNotification[]) => boolean;
    resolve: () => void;
  }[] = [];

  readonly foregroundMessages = this.foreground.stream;
  readonly openedMessages = this.opened.stream;
  readonly tokenRefreshes = this.refreshes.stream;

  constructor(token: string | null = 'memory-token') {
    this.token = token;
  }

  async initializeMessaging(): Promise<void> {
    if (this.messagingFailure) throw this.messagingFailure;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests++;
    return this.permissionAnswer;
  }

  async initializeLocal(settings: LocalNotificationSettings): Promise<void> {
    this.settings = settings;
  }

  async ensureChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    // Same id: the new one replaces the old, as Android does.
    const same = this.shown.findIndex((n) => n.id === notification.id);
    if (same >= 0) this.shown.splice(same, 1);
    this.shown.push(notification);
    for (const waiter of [...this.shownWaiters]) {
      if (waiter.test(this.shown)) {
        this.shownWaiters.splice(this.shownWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  // ---- the test's side ----

  receiveInForeground(message: PushMessage): void {
    this.foreground.add(message);
  }

  openFromSystemNotification(message: PushMessage): void {
    this.opened.add(message);
  }

  refreshToken(token: string): void {
    this.token = token;
    this.refreshes.add(token);
  }

  /** The user taps a shown notification; false when the app has no tap handler. */
  tap(notification: LocalNotification): boolean {
    if (!this.settings) return false;
    this.settings.onTap(notification.payload);
    return true;
  }

  /** Resolves once the notifications showing pass `test`. */
  waitForShown(test: (shown: readonly LocalNotification[]) => boolean): Promise<void> {
    if (test(this.shown)) return Promise.resolve();
    return new Promise((resolve) => this.shownWaiters.push({ test, resolve }));
  }
}

/** A push message as the tests write them. */
export function pushMessage(fields: {
  chatId?: string;
  title?: string;
  body?: string;
  dataOnly?: boolean;
  messageId?: string;
}): PushMessage {
  return {
    data: fields.chatId === undefined ? {} : { chat_id: fields.chatId },
    notification: fields.dataOnly ? null : { title: fields.title ?? null, body: fields.body ?? null },
    messageId: fields.messageId ?? null,
  };
}
