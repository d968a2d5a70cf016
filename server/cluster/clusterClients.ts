/** One MQTT connection the cluster's broker let in. */
export interface ClusterClient {
  clientId: string;
  userId: string;
  /** The user's token version when the connection signed in: a later password change ends it. */
  tokenVersion: number;
  /** Chats whose message topic is bound to one of the client's queues, as the broker reported it. */
  chats?: Set<string>;
}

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

  /**
   * The broker bound the chat's topic to the client's queue. It reports that after the binding
   * exists, so whatever is published from now on reaches the client on the chat's topic.
   */
  bound(clientId: string, chatId: string): void {
    const client = this.byClientId.get(clientId);
    if (!client) return;
    client.chats ??= new Set();
    client.chats.add(chatId);
  }

  /** The binding is gone (an unsubscription, the server's unbinding, the queue's end). */
  unbound(clientId: string, chatId: string): void {
    this.byClientId.get(clientId)?.chats?.delete(chatId);
  }

  /** Whether every live client of the user holds the chat's topic, so an inbox copy would be a second copy. */
  allHold(userId: string, chatId: string): boolean {
    return this.ofUser(userId).every((c) => c.chats?.has(chatId) === true);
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
