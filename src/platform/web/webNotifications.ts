import { StreamController, type Observable } from '../../core/observable';
import type {
  LocalNotification,
  LocalNotificationSettings,
  NotificationPermission,
  PushMessage,
  PushNotifications,
} from '../notifications';

/** The browser has no Notification API (or blocks it in this context). */
export class NotificationsUnsupportedError extends Error {
  constructor() {
    super('this browser has no Notification API');
    this.name = 'NotificationsUnsupportedError';
  }
}

const never: Observable<never> = { listen: () => ({ cancel: () => undefined }) };

function notificationApi(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

/**
 * The browser's Notification API, where the user allows it. There is no messaging token in
 * the browser build (no push service is configured), so nothing is registered and no push
 * message arrives; local notifications still show and open their chat when clicked.
 */
export class WebNotifications implements PushNotifications {
  private settings: LocalNotificationSettings | null = null;
  private readonly opened = new StreamController<PushMessage>();

  readonly foregroundMessages: Observable<PushMessage> = never;
  readonly openedMessages = this.opened.stream;
  readonly tokenRefreshes: Observable<string> = never;

  async initializeMessaging(): Promise<void> {
    if (!notificationApi()) throw new NotificationsUnsupportedError();
  }

  async requestPermission(): Promise<NotificationPermission> {
    const api = notificationApi();
    if (!api) return 'denied';
    const answer = api.permission === 'default' ? await api.requestPermission() : api.permission;
    if (answer === 'granted') return 'granted';
    return answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async initializeLocal(settings: LocalNotificationSettings): Promise<void> {
    this.settings = settings;
  }

  async ensureChannel(): Promise<void> {
    // Browsers have no channels.
  }

  async show(notification: LocalNotification): Promise<void> {
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return;
    const shown = new api(notification.title ?? '', {
      body: notification.body ?? undefined,
      // A distinct tag per notification: none replaces another.
      tag: String(notification.id),
    });
    const payload = notification.payload;
    shown.onclick = () => {
      globalThis.focus?.();
      shown.close();
      this.settings?.onTap(payload);
    };
  }

  setBackgroundMessageHandler(): void {
    // No push service in the browser build: nothing arrives in the background.
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  async getToken(): Promise<string | null> {
    return null;
  }
}
