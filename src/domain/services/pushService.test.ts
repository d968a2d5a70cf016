// The push service over in-memory notifications, registering tokens with the development server.
import Database from 'better-sqlite3';
import path from 'node:path';
import { createTestUser, withDevServer, type TestServer } from '../../../server/testing';
import { ApiClient } from '../../data/remote/api/apiClient';
import { TOKEN_KEY } from '../../data/remote/api/tokenStore';
import { PushRepository } from '../../data/repositories/pushRepository';
import {
  MemoryNotifications,
  MessagingUnavailableError,
  pushMessage,
} from '../../platform/node/memoryNotifications';
import { MemoryPreferences, PreferencesSecureStore } from '../../platform/node/memoryPreferences';
import { MESSAGES_CHANNEL, NOTIFICATION_COLOR, NOTIFICATION_ICON, PushService } from './pushService';

const dev = withDevServer();

/** The tokens the server holds for a user, read from its own database file. */
function serverTokens(server: TestServer, userId: string): string[] {
  // A second, read-only connection beside the server's own: the check cannot change the data, and
  // a wrong path throws instead of passing for a user without tokens.
  const db = new Database(path.join(server.dataDir, 'server.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  // `eventually` may call this hundreds of times in one test, so the handle is closed even when
  // the query throws.
  try {
    return db
      .prepare<[string], { token: string }>('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY token')
      .all(userId)
      .map((r) => r.token);
  } finally {
    db.close();
  }
}

/** Waits (a few seconds at most) until `condition` holds. */
async function eventually(condition: () => boolean, what: string): Promise<void> {
  // The condition is checked before the first sleep, so one that already holds costs no wait. A
  // condition that throws ends the wait with its own error and is not tried again.
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * Puts the real repository and API client in front of the development server; notifications and
 * preferences are held in memory. Leaving `token` out gives the device `fcm-<userId>`, while null
 * means a device without a token. `init` is left to the test, so that it can first set a
 * permission answer, a failure or a launch message.
 */
async function signedInDevice(options: { token?: string | null } = {}) {
  const server = dev.server;
  const user = await createTestUser(server);
  const prefs = new MemoryPreferences();
  // The client takes its session from this key. `switchUser` overwrites the same key, so the
  // existing client and push service go on under the other account without being rebuilt.
  await prefs.setString(TOKEN_KEY, user.token);
  const api = new ApiClient({
    baseUrl: server.apiBaseUrl,
    secureStore: new PreferencesSecureStore(prefs),
    onUnauthorized: () => undefined,
  });
  const repository = new PushRepository(api);
  const notifications = new MemoryNotifications(
    options.token === undefined ? `fcm-${user.userId}` : options.token,
  );
  const log: string[] = [];
  const opened: string[] = [];
  // Read through the closure at each message, so `setOpenChat` also takes effect on a service that
  // is already running.
  let openChat: string | null = null;
  const push = new PushService({
    repository,
    notifications,
    openChatId: () => openChat,
    openChat: (chatId) => opened.push(chatId),
    log: (line) => log.push(line),
  });
  return {
    server,
    user,
    repository,
    notifications,
    push,
    log,
    opened,
    setOpenChat: (chatId: string | null) => (openChat = chatId),
    /** Another account signs in on this device. */
    switchUser: (token: string) => prefs.setString(TOKEN_KEY, token),
    // Bound to the user created here, even after `switchUser`; the tokens of a second account have
    // to be read with `serverTokens` and that account's id.
    tokens: () => serverTokens(server, user.userId),
  };
}

type Device = Awaited<ReturnType<typeof signedInDevice>>;

/**
 * Counts across the whole file, so a second delivery on the same device waits for its own marker
 * and is not satisfied by an earlier one.
 */
let markers = 0;

/**
 * Delivers the messages, then a marker that is always shown; once the marker shows, every
 * earlier message has been handled (they are handled in order).
 */
async function deliverThenMark(device: Device, ...messages: ReturnType<typeof pushMessage>[]) {
  const before = device.notifications.shown.length;
  for (const message of messages) device.notifications.receiveInForeground(message);
  const marker = `marker-${++markers}`;
  // The marker has a title and a chat id that no test opens, so neither of the service's reasons
  // for showing nothing applies to it.
  device.notifications.receiveInForeground(pushMessage({ chatId: marker, title: 'marker' }));
  await device.notifications.waitForShown((shown) => shown.some((n) => n.payload === marker));
  // Cuts off what earlier deliveries on this device showed, then the marker itself, leaving the
  // notifications of the given messages in their order.
  return device.notifications.shown.slice(before).filter((n) => n.payload !== marker);
}

describe('foreground messages', () => {
  it.each([
    ['the open chat', pushMessage({ chatId: 'c-open', title: 'Ann', body: 'hi' }), null],
    ['a data-only message', pushMessage({ chatId: 'c-other', dataOnly: true }), null],
    ['another chat', pushMessage({ chatId: 'c-other', title: 'Ann', body: 'hi' }), 'c-other'],
    ['a message without a chat', pushMessage({ title: 'News', body: 'read me' }), null],
  ])('%s', async (_case, message, payload) => {
    const device = await signedInDevice();
    device.setOpenChat('c-open');
    await device.push.init();
    const shown = await deliverThenMark(device, message);
    // Works out the outcome from the message itself: the open chat and the data-only row give 0
    // notifications, the other two give 1. The null payload of the first two rows is therefore not
    // compared.
    const expectShown = message.notification !== null && message.data.chat_id !== 'c-open';
    expect(shown).toHaveLength(expectShown ? 1 : 0);
    if (expectShown) {
      expect(shown[0]).toMatchObject({
        channel: MESSAGES_CHANNEL,
        title: message.notification?.title,
        body: message.notification?.body,
        payload,
        priority: 'high',
        smallIcon: NOTIFICATION_ICON,
        color: NOTIFICATION_COLOR,
      });
    }
  });

  it('shows a message without a chat id while no chat is open, and its tap opens nothing', async () => {
    const device = await signedInDevice();
    await device.push.init();
    const [shown] = await deliverThenMark(device, pushMessage({ title: 'News' }));
    expect(shown.payload).toBeNull();
    // The tap is delivered, but its payload is null, and `onTap` opens a chat just for a non-empty
    // payload.
    expect(device.notifications.tap(shown)).toBe(true);
    expect(device.opened).toEqual([]);
  });

  it('opens the chat of a tapped notification', async () => {
    const device = await signedInDevice();
    await device.push.init();
    // The chat id travels as the notification's payload and comes back through `onTap`, which is
    // the path this test follows.
    const [shown] = await deliverThenMark(device, pushMessage({ chatId: 'c-7', title: 'Bo', body: 'yo' }));
    device.notifications.tap(shown);
    expect(device.opened).toEqual(['c-7']);
  });

  it('gives every message its own notification, even two of the same chat', async () => {
    const device = await signedInDevice();
    await device.push.init();
    const shown = await deliverThenMark(
      device,
      pushMessage({ chatId: 'c-1', title: 'one', messageId: 'm-1' }),
      pushMessage({ chatId: 'c-1', title: 'two', messageId: 'm-2' }),
      pushMessage({ chatId: 'c-1', title: 'three' }),
      pushMessage({ chatId: 'c-1', title: 'four' }),
    );
    expect(shown.map((n) => n.title)).toEqual(['one', 'two', 'three', 'four']);
    // A repeated id would shrink the set below 4. Two messages are given a message id and two are
    // not, and all of them must still differ.
    expect(new Set(shown.map((n) => n.id)).size).toBe(4);
  });
});

describe('a second start-up pass', () => {
  it('registers the token for the new account and still shows one notification per message', async () => {
    const device = await signedInDevice();
    await device.push.init();
    const other = await createTestUser(dev.server);
    await device.switchUser(other.token);
    // The second pass cancels the listeners of the first before adding new ones. Were both sets
    // alive, the single message below would be shown twice.
    await device.push.init();
    // The device is the same, so its token still carries the first user's id; what changed is the
    // account it is registered for.
    expect(serverTokens(dev.server, other.userId)).toEqual([`fcm-${device.user.userId}`]);
    const shown = await deliverThenMark(device, pushMessage({ chatId: 'c-2', title: 'once' }));
    expect(shown.map((n) => n.title)).toEqual(['once']);
    device.notifications.tap(shown[0]);
    expect(device.opened).toEqual(['c-2']);
  });
});

describe('opening from a system notification', () => {
  it('opens the chat of the notification that launched the app, and of one tapped later', async () => {
    const device = await signedInDevice();
    // Has to be set before `init`, which asks for the launch message once and opens its chat
    // before it resolves. That is why the next check needs no wait.
    device.notifications.initialMessage = pushMessage({ chatId: 'c-launch', title: 'Ann' });
    await device.push.init();
    expect(device.opened).toEqual(['c-launch']);
    // An empty chat id names no chat. Sent ahead of `c-later`, it would appear in `opened` as a
    // second entry if it were not ignored, and the final comparison would fail.
    device.notifications.openFromSystemNotification(pushMessage({ chatId: '' }));
    device.notifications.openFromSystemNotification(pushMessage({ chatId: 'c-later' }));
    await eventually(() => device.opened.length === 2, 'the later chat to open');
    expect(device.opened).toEqual(['c-launch', 'c-later']);
  });
});

describe('token registration', () => {
  it('registers the token at init and again at every refresh, logging no token', async () => {
    const device = await signedInDevice();
    await device.push.init();
    expect(device.push.isInitialised).toBe(true);
    expect(device.tokens()).toEqual([`fcm-${device.user.userId}`]);
    expect(device.notifications.channels.get('messages')).toEqual(MESSAGES_CHANNEL);
    device.notifications.refreshToken('fcm-refreshed');
    // The refresh listener does not hand its registration back to anyone, so the test has to poll
    // the database for the result.
    await eventually(() => device.tokens().includes('fcm-refreshed'), 'the refreshed token');
    expect(device.log).toEqual([]);
  });

  it('does nothing more without a token', async () => {
    const device = await signedInDevice({ token: null });
    await device.push.init();
    // `init` sets the flag before it deals with the token, so a device without one still counts as
    // initialised and keeps listening.
    expect(device.push.isInitialised).toBe(true);
    expect(device.tokens()).toEqual([]);
  });

  it('prints a refused registration without the token and keeps handling messages', async () => {
    // The server refuses tokens over 4096 characters.
    const token = `secret-${'x'.repeat(5000)}`;
    const device = await signedInDevice({ token });
    await device.push.init();
    expect(device.log).toHaveLength(1);
    expect(device.log[0]).toMatch(/^\[push\] token registration failed: /);
    expect(device.log[0]).not.toContain('secret-');
    // No messages are passed, yet the call resolves only once its marker is shown. The empty
    // result thus proves that the listeners survived the refused registration.
    expect(await deliverThenMark(device)).toEqual([]);
  });

  it('prints a denied permission and registers nothing', async () => {
    const device = await signedInDevice();
    device.notifications.permissionAnswer = 'denied';
    await device.push.init();
    expect(device.log).toEqual(['[push] notification permission denied']);
    // A denial returns from `init` before the channel, the background handler and the token are
    // dealt with, which is what this and the following checks confirm.
    expect(device.push.isInitialised).toBe(false);
    expect(device.tokens()).toEqual([]);
    expect(device.notifications.channels.size).toBe(0);
    expect(device.notifications.backgroundHandler).toBeNull();
  });

  // `denied` is the one answer that stops `init`; these two go on to registration like a granted
  // permission.
  it.each(['notDetermined', 'provisional'] as const)('goes on when the permission is %s', async (answer) => {
    const device = await signedInDevice();
    device.notifications.permissionAnswer = answer;
    await device.push.init();
    expect(device.tokens()).toEqual([`fcm-${device.user.userId}`]);
  });

  it('prints a failed messaging start and asks for no permission', async () => {
    const device = await signedInDevice();
    device.notifications.messagingFailure = new MessagingUnavailableError('no google-services.json');
    await device.push.init();
    expect(device.log).toEqual([
      '[push] Firebase.initializeApp failed (Firebase project not set up yet?): MessagingUnavailableError: no google-services.json',
    ]);
    // Messaging is started before the permission is asked for, so a failed start leaves the user
    // without a prompt.
    expect(device.notifications.permissionRequests).toBe(0);
    expect(device.tokens()).toEqual([]);
  });
});

describe('unregister', () => {
  it('sends nothing before init', async () => {
    // Registering through the repository puts a token on the server while the push service itself
    // is still uninitialised.
    const device = await signedInDevice();
    // Registered by an earlier run: an unregister before init must leave it alone.
    await device.repository.registerToken(`fcm-${device.user.userId}`);
    await device.push.unregister();
    expect(device.tokens()).toEqual([`fcm-${device.user.userId}`]);
  });

  it('withdraws the current token after init', async () => {
    const device = await signedInDevice();
    await device.push.init();
    device.notifications.refreshToken('fcm-2');
    await eventually(() => device.tokens().includes('fcm-2'), 'the refreshed token');
    await device.push.unregister();
    // The refresh added `fcm-2` beside the first token. `unregister` asks the device for its
    // current token and withdraws that one, so the first stays registered.
    expect(device.tokens()).toEqual([`fcm-${device.user.userId}`]);
    expect(device.log).toEqual([]);
  });

  it('prints a failed withdrawal and does not fail', async () => {
    const device = await signedInDevice();
    await device.push.init();
    // A token the server cannot take answers 400: the withdrawal fails.
    device.notifications.token = `secret-${'y'.repeat(5000)}`;
    await expect(device.push.unregister()).resolves.toBeUndefined();
    expect(device.log).toHaveLength(1);
    expect(device.log[0]).toMatch(/^\[push\] token unregister failed: /);
    expect(device.log[0]).not.toContain('secret-');
  });
});
