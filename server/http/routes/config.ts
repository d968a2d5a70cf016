import type { FastifyInstance } from 'fastify';
import { requireUser, type ApiContext } from '../context';

/**
 * How the app reaches the realtime side: "embedded" (chat messages to the chat's topic, as
 * always) or "cluster" (chat messages to the user's own outbox topic), the broker's port and,
 * when browsers reach it elsewhere than at the API's own port and "/mqtt", its WebSocket port
 * and path.
 */
export function configRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.get('/api/config', async (request) => {
    await requireUser(ctx, request);
    const webSocket = ctx.realtime.webSocket();
    return {
      realtime_mode: ctx.realtime.mode,
      mqtt_port: ctx.realtime.mqttPort(),
      ...(webSocket ? { mqtt_ws_port: webSocket.port, mqtt_ws_path: webSocket.path } : {}),
    };
  });
}
