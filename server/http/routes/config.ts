import type { FastifyInstance } from 'fastify';
import { requireUser, type ApiContext } from '../context';

/**
 * How the app reaches the realtime side: "embedded" (chat messages to the chat's topic, as
 * always) or "cluster" (chat messages to the user's own outbox topic), and the broker's port.
 */
export function configRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.get('/api/config', async (request) => {
    await requireUser(ctx, request);
    return { realtime_mode: ctx.realtime.mode, mqtt_port: ctx.realtime.mqttPort() };
  });
}
