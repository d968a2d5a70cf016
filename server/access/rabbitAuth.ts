import type { ClusterClients } from '../cluster/clusterClients';
import { subscriptionQueues, topicOfRoutingKey } from '../cluster/topicKeys';
import { ownsClientId, type AccessRules } from './accessRules';

/** The fields RabbitMQ's HTTP auth backend posts; every value is text. */
export type AuthQuery = Readonly<Record<string, string | undefined>>;

const ALLOW = 'allow';
const DENY = 'deny';
const VHOST = '/';
const EXCHANGE = 'amq.topic';

/**
 * The four questions of RabbitMQ's HTTP auth backend (user, vhost, resource, topic) answered
 * by the same rules the embedded broker applies. Only MQTT connections are users here (the
 * server's own AMQP user is RabbitMQ's internal one): a login without a client id is refused,
 * and every later question must come from a client that signed in here and whose token was not
 * revoked since.
 */
export class RabbitAuth {
  constructor(
    private readonly rules: AccessRules,
    private readonly clients: ClusterClients,
  ) {}

  async user(q: AuthQuery): Promise<string> {
    const clientId = q.client_id;
    if (!clientId || (q.vhost !== undefined && q.vhost !== VHOST)) return DENY;
    const verdict = await this.rules.login(q.username, q.password, clientId);
    if (verdict.kind !== 'accepted') return DENY;
    this.clients.signedIn({ clientId, userId: verdict.userId, tokenVersion: verdict.tokenVersion });
    return ALLOW;
  }

  vhost(q: AuthQuery): string {
    return q.vhost === VHOST && this.current(q) ? ALLOW : DENY;
  }

  resource(q: AuthQuery): string {
    const client = this.current(q);
    if (!client || q.vhost !== VHOST) return DENY;
    if (q.resource === 'exchange') {
      return q.name === EXCHANGE && (q.permission === 'read' || q.permission === 'write') ? ALLOW : DENY;
    }
    // The subscription queues RabbitMQ makes for this client id, and no other queue.
    if (q.resource === 'queue' && q.name && subscriptionQueues(client.clientId).includes(q.name)) {
      return q.permission === 'configure' || q.permission === 'read' || q.permission === 'write'
        ? ALLOW
        : DENY;
    }
    return DENY;
  }

  topic(q: AuthQuery): string {
    const client = this.current(q, q['variable_map.client_id']);
    if (!client || q.vhost !== VHOST || q.name !== EXCHANGE || !q.routing_key) return DENY;
    const topic = topicOfRoutingKey(q.routing_key);
    if (topic === undefined) return DENY;
    if (q.permission === 'read') {
      return this.rules.maySubscribe(client.userId, topic) ? ALLOW : DENY;
    }
    if (q.permission === 'write')
      return this.rules.mayPublishThroughServer(client.userId, topic) ? ALLOW : DENY;
    return DENY;
  }

  // The client named by the question, when it signed in here as that user and its token still stands.
  private current(q: AuthQuery, clientId = q.client_id) {
    if (!clientId || !q.username || !ownsClientId(q.username, clientId)) return undefined;
    const client = this.clients.get(clientId);
    if (!client || client.userId !== q.username) return undefined;
    return this.rules.isRevoked(client.userId, client.tokenVersion) ? undefined : client;
  }
}
