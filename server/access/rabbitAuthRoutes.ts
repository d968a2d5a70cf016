import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthQuery, RabbitAuth } from './rabbitAuth';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface RabbitAuthRouteOptions {
  /** Addresses of the broker's nodes besides loopback; nobody else may ask. */
  peers?: readonly string[];
}

function formFields(body: unknown): AuthQuery {
  const fields: Record<string, string> = {};
  if (typeof body !== 'string') return fields;
  for (const [key, value] of new URLSearchParams(body)) fields[key] = value;
  return fields;
}

/**
 * RabbitMQ's HTTP auth backend endpoints under /rabbit/auth. They tell who may do what, so
 * they answer only the broker's own nodes: an answer to anyone else would tell who is in which
 * chat.
 */
export function rabbitAuthRoutes(
  app: FastifyInstance,
  auth: RabbitAuth,
  options: RabbitAuthRouteOptions = {},
): void {
  const peers = new Set([...LOOPBACK, ...(options.peers ?? [])]);
  const fromBroker = (request: FastifyRequest) => peers.has(request.socket.remoteAddress ?? '');
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) =>
      done(null, body),
    );
    const answer = (name: string, decide: (q: AuthQuery) => string | Promise<string>) =>
      scope.post(`/rabbit/auth/${name}`, async (request, reply) => {
        if (!fromBroker(request)) return reply.code(403).type('text/plain').send('deny');
        const verdict = await decide(formFields(request.body));
        return reply.type('text/plain').send(verdict);
      });
    answer('user', (q) => auth.user(q));
    answer('vhost', (q) => auth.vhost(q));
    answer('resource', (q) => auth.resource(q));
    answer('topic', (q) => auth.topic(q));
  });
}
