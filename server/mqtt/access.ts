import { toBinary } from '@bufbuild/protobuf';
import type { AuthenticateError, Client, PublishPacket, Subscription } from 'aedes';
import { PresenceSchema } from '../../src/generated/protobuf/mirt_pb';
import { type AccessRules } from '../access/accessRules';
import type { Stores } from '../service/context';
import type { MessageService } from '../service/messageService';
import { decodeStrict } from '../service/strictWire';
import { parseTopic, SINK_TOPIC } from './topics';

export { ownsClientId } from '../access/accessRules';

const IDENTIFIER_REJECTED = 2;
const BAD_USERNAME_OR_PASSWORD = 4;
const MAX_PRESENCE_PAYLOAD = 1024;

export type PublishVerdict = 'forward' | 'sink' | 'refuse';

/** Answers the sync requests of a connection; the broker module provides it. */
export interface SyncRequests {
  request(client: Client, userId: string, mark: number): void;
}

/**
 * The embedded broker's callbacks over the shared access rules: who may connect and subscribe
 * is decided there; publications are judged here, where the broker hands them over whole.
 */
export class BrokerAccess {
  private readonly users = new WeakMap<Client, string>();
  /** The token version each connection signed in with, so that a revocation can find it. */
  private readonly versions = new WeakMap<Client, number>();
  private sync: SyncRequests | undefined;

  constructor(
    private readonly rules: AccessRules,
    private readonly stores: Stores,
    private readonly messages: MessageService,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Where sync requests go; set once the broker that answers them exists. */
  answerSyncWith(sync: SyncRequests): void {
    this.sync = sync;
  }

  userOf(client: Client | null): string | undefined {
    return client ? this.users.get(client) : undefined;
  }

  /** Whether the token this connection signed in with has been revoked since. */
  signedInWithRevokedToken(client: Client): boolean {
    const userId = this.users.get(client);
    const version = this.versions.get(client);
    return userId !== undefined && version !== undefined && this.rules.isRevoked(userId, version);
  }

  authenticate = (
    client: Client,
    username: Readonly<string | undefined>,
    password: Readonly<Buffer | undefined>,
    done: (error: AuthenticateError | null, success: boolean | null) => void,
  ): void => {
    const refuse = (returnCode: number) => {
      const error = new Error(
        returnCode === IDENTIFIER_REJECTED ? 'identifier rejected' : 'bad user name or password',
      ) as AuthenticateError;
      error.returnCode = returnCode;
      done(error, false);
    };
    if (!username || !password) return refuse(BAD_USERNAME_OR_PASSWORD);
    // The app always connects clean; a kept session would queue for a device that may never
    // come back, and one over the backlog limit could never drain.
    if (!client.clean) return refuse(IDENTIFIER_REJECTED);
    this.rules.login(username, password.toString('utf8'), client.id).then(
      (verdict) => {
        if (verdict.kind === 'bad_credentials') return refuse(BAD_USERNAME_OR_PASSWORD);
        if (verdict.kind === 'identifier_rejected') return refuse(IDENTIFIER_REJECTED);
        this.users.set(client, verdict.userId);
        this.versions.set(client, verdict.tokenVersion);
        done(null, true);
      },
      (error: unknown) => {
        this.onError(error);
        refuse(BAD_USERNAME_OR_PASSWORD);
      },
    );
  };

  /** Own user topics and the topics of chats the user belongs to; anything else is granted nothing. */
  authorizeSubscribe = (
    client: Client,
    subscription: Subscription,
    done: (error: Error | null, subscription?: Subscription | null) => void,
  ): void => {
    let allowed = false;
    try {
      allowed = this.maySubscribe(this.userOf(client), subscription.topic);
    } catch (error) {
      this.onError(error);
    }
    done(null, allowed ? subscription : null);
  };

  maySubscribe(userId: string | undefined, topic: string): boolean {
    return this.rules.maySubscribe(userId, topic);
  }

  /**
   * Chat messages are stored before the PUBACK goes out, and what goes on is the stored
   * encoding. A message refused for its content is acknowledged and dropped (a refusal would
   * only make the client resend it on every reconnection); a topic the user may not publish on,
   * or a message that could not be stored, closes the connection without a PUBACK, so that the
   * client keeps the message and sends it again.
   */
  authorizePublish = (
    client: Client | null,
    packet: PublishPacket,
    done: (error?: Error | null) => void,
  ): void => {
    let verdict: PublishVerdict;
    try {
      verdict = this.judgePublish(client, packet);
    } catch (error) {
      this.onError(error);
      return done(new Error('publication not stored'));
    }
    if (verdict === 'refuse') return done(new Error('publication not allowed'));
    if (verdict === 'sink') {
      packet.topic = SINK_TOPIC;
      packet.retain = false;
    }
    done(null);
  };

  judgePublish(client: Client | null, packet: PublishPacket): PublishVerdict {
    const userId = this.userOf(client);
    const parsed = parseTopic(packet.topic);
    if (!client || !userId || !parsed) return 'refuse';
    const payload = typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload;
    if (parsed.kind === 'chat') {
      if (parsed.channel !== 'messages') return 'refuse';
      const accepted = this.messages.ingest(userId, parsed.chatId, payload);
      if (!accepted) return 'sink';
      packet.payload = Buffer.from(accepted.payload);
      packet.retain = false;
      return 'forward';
    }
    if (parsed.userId !== userId) return 'refuse';
    if (parsed.channel === 'sync/request') {
      const mark = this.messages.syncMark(userId, payload);
      // Answered after the PUBACK, once aedes is done with this packet.
      if (mark !== undefined) setImmediate(() => this.sync?.request(client, userId, mark));
      return 'sink';
    }
    // The client's last will: its own offline presence, retained for its next connection.
    if (parsed.channel === 'presence') {
      const presence = this.presenceOf(userId, payload);
      if (!presence) return 'sink';
      packet.payload = presence;
      return 'forward';
    }
    return 'refuse';
  }

  private presenceOf(userId: string, payload: Buffer): Buffer | undefined {
    if (payload.byteLength > MAX_PRESENCE_PAYLOAD) return undefined;
    try {
      const presence = decodeStrict(PresenceSchema, payload);
      return presence.userId === userId ? Buffer.from(toBinary(PresenceSchema, presence)) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Delivery on a chat topic follows membership now, not at the time of subscribing. */
  authorizeForward = <P extends { topic: string }>(client: Client, packet: P): P | null => {
    const parsed = parseTopic(packet.topic);
    if (parsed?.kind !== 'chat') return packet;
    const userId = this.userOf(client);
    try {
      return userId && this.stores.chats.isMember(parsed.chatId, userId) ? packet : null;
    } catch (error) {
      this.onError(error);
      return null;
    }
  };
}
