import type { AuthenticateError, Client, PublishPacket, Subscription } from 'aedes';
import type { TokenIssuer } from '../auth/tokens';
import type { Stores } from '../service/context';
import type { MessageService } from '../service/messageService';
import { parseTopic, SINK_TOPIC } from './topics';

const BAD_USERNAME_OR_PASSWORD = 4;
const MAX_PRESENCE_PAYLOAD = 1024;

export type PublishVerdict = 'forward' | 'sink' | 'refuse';

/**
 * Who may connect, subscribe and publish. A connection is a user: user name = user id and
 * password = an access token issued for that user.
 */
export class BrokerAccess {
  private readonly users = new WeakMap<Client, string>();

  constructor(
    private readonly tokens: TokenIssuer,
    private readonly stores: Stores,
    private readonly messages: MessageService,
    private readonly onError: (error: unknown) => void,
  ) {}

  userOf(client: Client | null): string | undefined {
    return client ? this.users.get(client) : undefined;
  }

  authenticate = (
    client: Client,
    username: Readonly<string | undefined>,
    password: Readonly<Buffer | undefined>,
    done: (error: AuthenticateError | null, success: boolean | null) => void,
  ): void => {
    const refuse = () => {
      const error = new Error('bad user name or password') as AuthenticateError;
      error.returnCode = BAD_USERNAME_OR_PASSWORD;
      done(error, false);
    };
    if (!username || !password) return refuse();
    this.tokens.verify(password.toString('utf8')).then(
      (userId) => {
        if (userId !== username || !this.stores.users.get(userId)) return refuse();
        this.users.set(client, userId);
        done(null, true);
      },
      () => refuse(),
    );
  };

  /** Own user topics and the topics of chats the user belongs to; anything else is granted nothing. */
  authorizeSubscribe = (
    client: Client,
    subscription: Subscription,
    done: (error: Error | null, subscription?: Subscription | null) => void,
  ): void => {
    done(null, this.maySubscribe(this.userOf(client), subscription.topic) ? subscription : null);
  };

  maySubscribe(userId: string | undefined, topic: string): boolean {
    const parsed = parseTopic(topic);
    if (!userId || !parsed) return false;
    if (parsed.kind === 'user') return parsed.userId === userId && parsed.channel !== 'sync/request';
    return this.stores.chats.isMember(parsed.chatId, userId);
  }

  /**
   * Chat messages are stored before the PUBACK goes out. A message refused for its content is
   * acknowledged and dropped (a refusal would only make the client resend it on every
   * reconnection); a topic the user may not publish on closes the connection.
   */
  authorizePublish = (
    client: Client | null,
    packet: PublishPacket,
    done: (error?: Error | null) => void,
  ): void => {
    let verdict: PublishVerdict;
    try {
      verdict = this.judgePublish(this.userOf(client), packet);
    } catch (error) {
      this.onError(error);
      verdict = 'sink';
    }
    if (verdict === 'refuse') return done(new Error('publication not allowed'));
    if (verdict === 'sink') {
      packet.topic = SINK_TOPIC;
      packet.retain = false;
    }
    done(null);
  };

  judgePublish(userId: string | undefined, packet: PublishPacket): PublishVerdict {
    const parsed = parseTopic(packet.topic);
    if (!userId || !parsed) return 'refuse';
    const payload = typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload;
    if (parsed.kind === 'chat') {
      if (parsed.channel !== 'messages') return 'refuse';
      const result = this.messages.ingest(userId, parsed.chatId, payload);
      if (result === 'dropped') return 'sink';
      packet.retain = false;
      return 'forward';
    }
    if (parsed.userId !== userId) return 'refuse';
    if (parsed.channel === 'sync/request') {
      // Answered after the PUBACK, once aedes is done with this packet.
      setImmediate(() => {
        try {
          this.messages.answerSync(userId, payload);
        } catch (error) {
          this.onError(error);
        }
      });
      return 'sink';
    }
    // The client's last will: its own offline presence, retained for its next connection.
    if (parsed.channel === 'presence' && payload.byteLength <= MAX_PRESENCE_PAYLOAD) return 'forward';
    return 'refuse';
  }

  /** Delivery on a chat topic follows membership now, not at the time of subscribing. */
  authorizeForward = <P extends { topic: string }>(client: Client, packet: P): P | null => {
    const parsed = parseTopic(packet.topic);
    if (parsed?.kind !== 'chat') return packet;
    const userId = this.userOf(client);
    return userId && this.stores.chats.isMember(parsed.chatId, userId) ? packet : null;
  };
}
