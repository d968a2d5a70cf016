/** One MQTT connection the cluster's broker let in. */
export interface ClusterClient {
  clientId: string;
  userId: string;
  /** The user's token version when the connection signed in: a later password change ends it. */
  tokenVersion: number;
}

/**
 * The MQTT connections of the cluster as the server learnt them: from the login calls, and
 * from RabbitMQ's connection events for their start and end. Kept in this process: several
 * API processes would keep it in a store they share.
 */
export class ClusterClients {
  private readonly byClientId = new Map<string, ClusterClient>();
  private readonly byConnection = new Map<string, ClusterClient>();

  signedIn(client: ClusterClient): void {
    this.byClientId.set(client.clientId, client);
  }

  get(clientId: string): ClusterClient | undefined {
    return this.byClientId.get(clientId);
  }

  ofUser(userId: string): ClusterClient[] {
    return [...this.byClientId.values()].filter((c) => c.userId === userId);
  }

  all(): ClusterClient[] {
    return [...this.byClientId.values()];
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
    if (client && this.byClientId.get(client.clientId) === client) this.byClientId.delete(client.clientId);
    return client;
  }
}
