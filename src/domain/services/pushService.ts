import type { Subscription } from '../../core/observable';
import type {
  LocalNotification,
  NotificationChannel,
  PushMessage,
  PushNotifications,
} from '../../platform/notifications';
import { NotificationIds } from './notificationIds';

/** The token calls of `PushRepository`. */
export interface PushTokenRegistry {
  registerToken(token: string): Promise<void>;
  unregisterToken(token: string): Promise<void>;
}

export const MESSAGES_CHANNEL: NotificationChannel = Object.freeze({
  id: 'messages',
  name: 'Messages',
  importance: 'high',
});

export const NOTIFICATION_ICON = '@mipmap/ic_stat_mirt';
export const NOTIFICATION_COLOR = '#2F6FED';

const CHAT_ID = 'chat_id';

export interface PushServiceOptions {
  readonly repository: PushTokenRegistry;
  readonly notifications: PushNotifications;
  /** The chat whose conversation view is open, or null. */
  readonly openChatId: () => string | null;
  /** Opens the chat above whatever shows, once the screen stack exists. */
  readonly openChat: (chatId: string) => void;
  /** Where the "[push] " debug lines go. */
  readonly log?: (line: string) => void;
}

/**
 * Runs for messages that arrive while the app is not in the foreground. The system shows
 * their notifications itself; there is nothing for the app to do.
 */
export async function pushBackgroundHandler(): Promise<void> {}

/** A message's chat id; an empty one names no chat. */
function chatIdOf(message: PushMessage): string | null {
  const chatId = message.data[CHAT_ID];
  return chatId ? chatId : null;
}

/**
 * Push notifications: registers this device's token with the server, shows a notification for
 * a message that arrives in the foreground (unless its chat is open) and opens the chat of a
 * tapped notification. Nothing here is ever shown to the user as an error.
 */
export class PushService {
  private initialised = false;
  private readonly ids = new NotificationIds();
  private readonly subscriptions: Subscription[] = [];
  private readonly log: (line: string) => void;

  constructor(private readonly options: PushServiceOptions) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  /** Never fails: the steps after a failing one just do not run. */
  async init(): Promise<void> {
    try {
      await this._init();
    } catch {
      // Push is then unavailable for this run, silently.
    }
  }

  private async _init(): Promise<void> {
    const { notifications } = this.options;
    try {
      await notifications.initializeMessaging();
    } catch (error) {
      this.log(
        `[push] Firebase.initializeApp failed (Firebase project not set up yet?): ${this.describe(error)}`,
      );
      return;
    }
    if ((await notifications.requestPermission()) === 'denied') {
      this.log('[push] notification permission denied');
      return;
    }
    await notifications.initializeLocal({
      defaultIcon: NOTIFICATION_ICON,
      onTap: (payload) => {
        if (payload) this.options.openChat(payload);
      },
    });
    await notifications.ensureChannel(MESSAGES_CHANNEL);
    notifications.setBackgroundMessageHandler(pushBackgroundHandler);
    // A second start-up pass (sign-in again) listens afresh instead of twice: one
    // notification per message, one chat opened per tap.
    this._stopListening();
    this.subscriptions.push(
      notifications.foregroundMessages.listen((m) => void this._onForegroundMessage(m)),
    );
    this.subscriptions.push(notifications.openedMessages.listen((m) => this._onOpened(m)));
    const initial = await notifications.getInitialMessage();
    if (initial) this._onOpened(initial);
    this.initialised = true;
    await this._registerToken(await this.currentToken());
    this.subscriptions.push(notifications.tokenRefreshes.listen((token) => void this._registerToken(token)));
  }

  /** Withdraws this device's token from the server; never fails. */
  async unregister(): Promise<void> {
    if (!this.initialised) return;
    let token: string | null = null;
    try {
      token = await this.options.notifications.getToken();
      if (token) await this.options.repository.unregisterToken(token);
    } catch (error) {
      this.log(`[push] token unregister failed: ${this.describe(error, token)}`);
    }
  }

  private _stopListening(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
  }

  private async currentToken(): Promise<string | null> {
    try {
      return await this.options.notifications.getToken();
    } catch (error) {
      this.log(`[push] token registration failed: ${this.describe(error)}`);
      return null;
    }
  }

  private async _registerToken(token: string | null): Promise<void> {
    if (!token) return;
    try {
      await this.options.repository.registerToken(token);
    } catch (error) {
      this.log(`[push] token registration failed: ${this.describe(error, token)}`);
    }
  }

  private async _onForegroundMessage(message: PushMessage): Promise<void> {
    const chatId = chatIdOf(message);
    // A message without a chat never matches "no chat open": it is shown.
    if (chatId !== null && chatId === this.options.openChatId()) return;
    if (!message.notification) return;
    const notification: LocalNotification = {
      id: this.ids.idFor(message),
      channel: MESSAGES_CHANNEL,
      title: message.notification.title,
      body: message.notification.body,
      payload: chatId,
      priority: 'high',
      smallIcon: NOTIFICATION_ICON,
      color: NOTIFICATION_COLOR,
    };
    try {
      await this.options.notifications.show(notification);
    } catch {
      // A notification that cannot be shown is lost; the message itself arrives over MQTT.
    }
  }

  private _onOpened(message: PushMessage): void {
    const chatId = chatIdOf(message);
    if (chatId) this.options.openChat(chatId);
  }

  /** The error as text, with the token (should any layer have put it there) blanked out. */
  private describe(error: unknown, token?: string | null): string {
    const text = String(error);
    return token ? text.split(token).join('[token]') : text;
  }
}
