/** One MQTT connection the cluster's broker let in. */
export interface ClusterClient {
  clientId: string;
  userId: string;
  /** The user's token version when the connection signed in: a later password change ends it. */
  tokenVersion: number;
  /** Chat message topics the broker asked leave to subscribe, with the time it asked. */
  chats?: Map<string, number>;
}

/**
 * How long after the broker asked leave for a subscription it counts as in place: the binding
 * is made after the answer, and a message routed before it would reach the client neither on
 * the chat's topic nor as an inbox copy.
 */
export const SUBSCRIPTION_SETTLE_MS = 1_000;

/**
 * The MQTT connections of the cluster as the server learnt them: from the login calls, and
 * from RabbitMQ's connection events for their start and end. Kept in this process: several
 * API processes would keep it in a store they share.
 */
export class ClusterClients {
  private readonly byClientId = new Map<string, ClusterClient>();
  private readonly byConnection = new Map<string, ClusterClient>();
  private readonly byUser = new Map<string, Set<ClusterClient>>();

  signedIn(client: ClusterClient): void {
    const earlier = this.byClientId.get(client.clientId);
    if (earlier) this.forget(earlier);
    this.byClientId.set(client.clientId, client);
    const own = this.byUser.get(client.userId) ?? new Set<ClusterClient>();
    own.add(client);
    this.byUser.set(client.userId, own);
  }

  private forget(client: ClusterClient): void {
    if (this.byClientId.get(client.clientId) === client) this.byClientId.delete(client.clientId);
    const own = this.byUser.get(client.userId);
    own?.delete(client);
    if (own?.size === 0) this.byUser.delete(client.userId);
  }

  get(clientId: string): ClusterClient | undefined {
    return this.byClientId.get(clientId);
  }

  ofUser(userId: string): ClusterClient[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  all(): ClusterClient[] {
    return [...this.byClientId.values()];
  }

  /** The broker was told the client may take this chat's messages. */
  subscribing(clientId: string, chatId: string, at: number): void {
    const client = this.byClientId.get(clientId);
    if (!client) return;
    client.chats ??= new Map();
    if (!client.chats.has(chatId)) client.chats.set(chatId, at);
  }

  /** Whether every live client of the user holds the chat's topic (settled), so an inbox copy would be a second copy. */
  allHold(userId: string, chatId: string, now: number): boolean {
    const own = this.ofUser(userId);
    return own.every((c) => {
      const since = c.chats?.get(chatId);
      return since !== undefined && now - since >= SUBSCRIPTION_SETTLE_MS;
    });
  }

  /** The client no longer holds the chat (the server unbound it). */
  leave(userId: string, chatId: string): void {
    for (const c of this.ofUser(userId)) c.chats?.delete(chatId);
  }

  /** The broker reports a connection up; the client it belongs to, when it signed in here. */
  opened(connection: string, clientId: string): ClusterClient | undefined {
    const client = this.byClientId.get(clientId);
    if (client) this.byConnection.set(connection, client);
    return client;
  }

  /** The broker reports a connection gone; the client it was, when known. */
  closed(connection: string): ClusterClient | undefined {
    const client = this.byConnection.get(connection);
    this.byConnection.delete(connection);
    // A newer connection may have signed in with the same client id meanwhile.
    if (client) this.forget(client);
    return client;
  }
}
