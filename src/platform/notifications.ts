import type { Observable } from '../core/observable';

/** The notification part of a push message: what the system would show. */
export interface PushNotificationPart {
  readonly title: string | null;
  readonly body: string | null;
}

/** A push message as the messaging service hands it over. */
export interface PushMessage {
  /** The data members; the app reads "chat_id". */
  readonly data: Readonly<Record<string, string>>;
  /** Absent for a data-only message. */
  readonly notification: PushNotificationPart | null;
  /** The messaging service's id of the message, when it has one. */
  readonly messageId: string | null;
}

/** The user's answer to the notification permission request. */
export type NotificationPermission = 'granted' | 'denied' | 'provisional' | 'notDetermined';

export type NotificationImportance = 'high';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly importance: NotificationImportance;
}

/** A notification the app shows itself. */
export interface LocalNotification {
  /** Notifications with different ids never replace one another. */
  readonly id: number;
  readonly channel: NotificationChannel;
  readonly title: string | null;
  readonly body: string | null;
  /** Handed back to the tap handler when the user taps the notification. */
  readonly payload: string | null;
  readonly priority: NotificationImportance;
  /** An Android resource name, for example "@mipmap/ic_stat_mirt". */
  readonly smallIcon: string;
  /** "#RRGGBB". */
  readonly color: string;
}

export interface LocalNotificationSettings {
  readonly defaultIcon: string;
  /** A shown notification was tapped; its payload, or null. */
  readonly onTap: (payload: string | null) => void;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** Push messaging (the device token, incoming messages) and the notifications the app shows. */
export interface PushNotifications {
  /** Starts the messaging service; fails when it cannot run in this build or on this device. */
  initializeMessaging(): Promise<void>;
  requestPermission(): Promise<NotificationPermission>;
  initializeLocal(settings: LocalNotificationSettings): Promise<void>;
  /** Creates the channel unless it already exists (the user's changes to it stay). */
  ensureChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** For messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  /** Messages received while the app is in the foreground; the system shows nothing for them. */
  readonly foregroundMessages: Observable<PushMessage>;
  /** A system notification was tapped and brought the app to the foreground. */
  readonly openedMessages: Observable<PushMessage>;
  /** The message whose notification launched the app, once; null otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** This device's messaging token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Each new token the messaging service issues. */
  readonly tokenRefreshes: Observable<string>;
}
