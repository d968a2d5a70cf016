import type { TokenIssuer } from '../auth/tokens';
import { parseTopic } from '../mqtt/topics';
import type { ChatStore } from '../store/chats';

export type LoginVerdict =
  | { kind: 'accepted'; userId: string; tokenVersion: number }
  | { kind: 'bad_credentials' }
  | { kind: 'identifier_rejected' };

/** Client ids are "mirt_" + user id + "_" + a suffix of the device's own. */
export function ownsClientId(userId: string, clientId: string): boolean {
  const prefix = `mirt_${userId}_`;
  return clientId.startsWith(prefix) && clientId.length > prefix.length;
}

/**
 * Who may connect, subscribe and publish, the same for both brokers: the embedded one asks from
 * its callbacks, a clustered one over HTTP. A connection is a user (user name = user id,
 * password = an access token issued for that user) and its client id names the same user.
 */
export class AccessRules {
  constructor(
    private readonly tokens: TokenIssuer,
    private readonly chats: Pick<ChatStore, 'isMember'>,
  ) {}

  async login(
    username: string | undefined,
    password: string | undefined,
    clientId: string,
  ): Promise<LoginVerdict> {
    if (!username || !password) return { kind: 'bad_credentials' };
    const claims = await this.tokens.verifyClaims(password);
    if (!claims || claims.userId !== username) return { kind: 'bad_credentials' };
    // A client id belongs to one user: a connection may never take over someone else's.
    if (!ownsClientId(claims.userId, clientId)) return { kind: 'identifier_rejected' };
    return { kind: 'accepted', userId: claims.userId, tokenVersion: claims.version };
  }

  /** Whether a connection signed in with a token of that version must go (a password change since). */
  isRevoked(userId: string, tokenVersion: number): boolean {
    return this.tokens.isRevoked(userId, tokenVersion);
  }

  /** Own user topics (never the sync requests) and the topics of chats the user belongs to; no wildcards. */
  maySubscribe(userId: string | undefined, topic: string): boolean {
    const parsed = parseTopic(topic);
    if (!userId || !parsed) return false;
    if (parsed.kind === 'user') {
      return parsed.userId === userId && parsed.channel !== 'sync/request' && parsed.channel !== 'outbox';
    }
    return this.chats.isMember(parsed.chatId, userId);
  }

  /**
   * Where a client may publish when the server sees publications only after the broker took
   * them: its own outbox, sync requests and presence (its last will). Chat topics are the
   * server's alone, so nothing reaches a chat that the server has not stored.
   */
  mayPublishThroughServer(userId: string | undefined, topic: string): boolean {
    const parsed = parseTopic(topic);
    if (!userId || parsed?.kind !== 'user' || parsed.userId !== userId) return false;
    return parsed.channel === 'outbox' || parsed.channel === 'sync/request' || parsed.channel === 'presence';
  }
}
