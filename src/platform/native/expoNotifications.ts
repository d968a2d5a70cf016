/*
 * Connects expo-notifications to the app's push interface: incoming pushes, taps and token changes
 * become streams, while local notifications are shown through the same library. Both kinds arrive
 * through the same library callbacks, so the trigger type decides which path each one takes. Taps
 * on pushes go to a stream and taps on local notifications to the onTap of the settings. Listeners
 * are attached by initializeMessaging, and the display rule is set by initializeLocal.
 */
import * as Notifications from 'expo-notifications';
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

const importanceOf = { high: Notifications.AndroidImportance.HIGH } as const;
const priorityOf = { high: Notifications.AndroidNotificationPriority.HIGH } as const;

function pushTriggerOf(
  notification: Notifications.Notification,
): Notifications.PushNotificationTrigger | null {
  const trigger = notification.request.trigger;
  // The trigger can be null or lack a type; both count as not pushed.
  return trigger !== null && 'type' in trigger && trigger.type === 'push' ? trigger : null;
}

/** The push message behind a notification, whether FCM delivered it or the app showed it. */
function messageOf(notification: Notifications.Notification): PushMessage {
  const { request } = notification;
  // Absent for local notifications, and possibly for a push without a remote message; both then
  // fall back to the request's content.
  const remote = pushTriggerOf(notification)?.remoteMessage;
  if (remote) {
    return {
      data: { ...remote.data },
      notification: remote.notification
        ? { title: remote.notification.title, body: remote.notification.body }
        : null,
      messageId: remote.messageId,
    };
  }
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(request.content.data ?? {})) {
    // Values that are not strings are dropped, since the message's data is a map of strings. A
    // local notification with payload "c1" gives { chat_id: "c1" }.
    if (typeof value === 'string') data[key] = value;
  }
  return {
    data,
    notification: { title: request.content.title, body: request.content.body },
    messageId: request.identifier,
  };
}

function isFromPush(notification: Notifications.Notification): boolean {
  return pushTriggerOf(notification) !== null;
}

// Local notifications carry their payload under this data member.
const PAYLOAD_KEY = 'chat_id';

/**
 * FCM through expo-notifications on Android. Foreground pushes are never presented by the
 * library: the app decides and shows its own local notification, which is presented.
 */
export class ExpoNotifications implements PushNotifications {
  private readonly foreground = new StreamController<PushMessage>();
  private readonly opened = new StreamController<PushMessage>();
  private readonly refreshes = new StreamController<string>();
  private settings: LocalNotificationSettings | null = null;
  /**
   * Guards against attaching the listeners twice, which would deliver each push and tap twice.
   */
  private listening = false;
  private initialTaken = false;
  private backgroundHandler: BackgroundMessageHandler | null = null;

  readonly foregroundMessages = this.foreground.stream;
  readonly openedMessages = this.opened.stream;
  readonly tokenRefreshes = this.refreshes.stream;

  /** Fetching the token is what fails when the build has no Firebase project. */
  async initializeMessaging(): Promise<void> {
    // The token itself is not used here. If this rejects, listen() is not reached and a later call
    // can still attach the listeners.
    await Notifications.getDevicePushTokenAsync();
    this.listen();
  }

  async requestPermission(): Promise<NotificationPermission> {
    const answer = await Notifications.requestPermissionsAsync();
    // Checked first, because the general status alone does not tell a provisional grant apart.
    if (answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
    if (answer.status === 'granted') return 'granted';
    return answer.status === 'denied' ? 'denied' : 'notDetermined';
  }

  async initializeLocal(settings: LocalNotificationSettings): Promise<void> {
    // The default small icon is the plugin's resource (app.json); Android takes it from there.
    this.settings = settings;
    // The library asks this handler about notifications that arrive in the foreground. A push gets
    // show = false; the local notification the app then schedules has no push trigger, comes
    // through here again and gets show = true.
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const show = !isFromPush(notification);
        return {
          shouldShowBanner: show,
          shouldShowList: show,
          shouldPlaySound: show,
          shouldSetBadge: false,
          priority: Notifications.AndroidNotificationPriority.HIGH,
        };
      },
    });
  }

  async ensureChannel(channel: NotificationChannel): Promise<void> {
    // An existing channel is left as it is, so a changed name or importance does not reach a
    // device that already has the channel.
    if (await Notifications.getNotificationChannelAsync(channel.id)) return;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: importanceOf[channel.importance],
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    // The trigger names only a channel and no time, so the notification appears at once. Its id
    // becomes the identifier, so showing the same id again replaces the earlier notification.
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title,
        body: notification.body,
        data: notification.payload === null ? {} : { [PAYLOAD_KEY]: notification.payload },
        color: notification.color,
        priority: priorityOf[notification.priority],
      },
      trigger: { channelId: notification.channel.id },
    });
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    // Without a headless task module the system shows background notifications itself and the
    // handler is only kept; it has nothing to do in this app.
    this.backgroundHandler = handler;
  }

  get hasBackgroundHandler(): boolean {
    return this.backgroundHandler !== null;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // The flag is set on the first call whatever that call finds, so later calls return null.
    if (this.initialTaken) return null;
    this.initialTaken = true;
    const response = Notifications.getLastNotificationResponse();
    // Only a tap on the notification itself opens a chat; a response from an action button is
    // ignored and not cleared.
    if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return null;
    // Consumed: a second start-up pass in this run must not open the chat again.
    Notifications.clearLastNotificationResponse();
    return messageOf(response.notification);
  }

  async getToken(): Promise<string | null> {
    const token = await Notifications.getDevicePushTokenAsync();
    // The token's data is not a string on every platform; an empty one also counts as no token.
    return typeof token.data === 'string' && token.data !== '' ? token.data : null;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    Notifications.addNotificationReceivedListener((notification) => {
      // The app's own local notifications are reported here too. Without this check, each one
      // shown for a push would come back as a new push.
      if (isFromPush(notification)) this.foreground.add(messageOf(notification));
    });
    Notifications.addNotificationResponseReceivedListener((response) => {
      if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
      if (isFromPush(response.notification)) {
        this.opened.add(messageOf(response.notification));
      } else {
        // A missing payload, as stored by show() for null, reaches onTap as null. Before
        // initializeLocal has run there are no settings, and the tap is dropped.
        const payload = response.notification.request.content.data?.[PAYLOAD_KEY];
        this.settings?.onTap(typeof payload === 'string' ? payload : null);
      }
    });
    Notifications.addPushTokenListener((token) => {
      // The same test as in getToken, so subscribers receive only usable tokens.
      if (typeof token.data === 'string' && token.data !== '') this.refreshes.add(token.data);
    });
  }
}
