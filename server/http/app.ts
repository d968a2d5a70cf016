/*
 * Assembles the Fastify application behind the HTTP port: the JSON API, MQTT over WebSocket, file
 * transfers and, if a web build is present, its pages. A request meets the CORS hook first, then
 * body parsing and its route, and whatever a handler throws becomes a JSON answer in one error
 * handler. Addresses that no route claims end in the not-found handler, which chooses between the
 * web app's page and a JSON 404. The instance is returned without listening; that is left to the
 * caller.
 */
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ApiError } from '../errors';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { ApiContext } from './context';
import { authRoutes } from './routes/auth';
import { configRoutes } from './routes/config';
import { contactRoutes } from './routes/contacts';
import { fileApiRoutes, fileTransferRoutes } from '../files/routes';
import { setShellHeaders } from './shellHeaders';
import { groupRoutes } from './routes/groups';
import { messageRoutes } from './routes/messages';
import { referralRoutes } from './routes/referrals';
import { REVALIDATE, setStaticCaching, staticCompression } from './staticCaching';
import { userRoutes } from './routes/users';

const BODY_LIMIT = 256 * 1024;

/**
 * Expects a path without its query string. "/api" is matched whole, so "/apiary" is not an API
 * path, while "/mqtt" is a bare prefix and "/mqttx" counts as one.
 */
function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url === '/api' || url.startsWith('/files/') || url.startsWith('/mqtt');
}

/** An empty body is no body (the app sends its JSON content type on every request); bad JSON is a 400. */
function jsonParser(app: FastifyInstance): void {
  // The two arguments make the parser reject bodies with "__proto__" or "constructor" prototype
  // keys instead of accepting or stripping them.
  const parse = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    if (textBody.trim() === '') return done(null, undefined);
    void parse(request, textBody, (error, value) =>
      error ? done(new ApiError(400, 'invalid_request')) : done(null, value),
    );
  });
}

export interface AppOptions {
  webDir?: string;
  /**
   * Called only for failures answered with 500; refusals in the 4xx range do not reach it.
   */
  onError(error: unknown): void;
  /** A connection with nothing arriving or leaving for this long is closed. */
  idleTimeoutMs: number;
  /** Longest time a whole request (an upload's body included) may take to arrive. */
  requestTimeoutMs: number;
  /** Routes of the broker side (the cluster's auth endpoints). */
  routes?: (app: FastifyInstance) => void;
}

/** Where an MQTT connection over WebSocket at /mqtt is handed. */
export interface WebSocketDoor {
  handleWebSocket(socket: WebSocket, request: IncomingMessage): void;
}

export async function buildApp(
  ctx: ApiContext,
  broker: WebSocketDoor,
  options: AppOptions,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    connectionTimeout: options.idleTimeoutMs,
    requestTimeout: options.requestTimeoutMs,
  });
  // Fastify's built-in JSON parser refuses an empty body, so it is replaced by the one below.
  app.removeContentTypeParser('application/json');
  jsonParser(app);

  // The web app may be served from another origin during development.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-allow-headers', 'Authorization, Content-Type');
    reply.header('access-control-allow-methods', 'GET, POST, PATCH, PUT, DELETE, OPTIONS');
    reply.header('access-control-max-age', '600');
    // A browser's preflight carries no token, so it is answered here, before any route could ask
    // for one.
    if (request.method === 'OPTIONS') return reply.code(204).send();
  });

  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) {
      // Carries extras such as Retry-After on a 429.
      if (error.headers) reply.headers(error.headers);
      return reply.code(error.status).send(error.body ?? { error: error.code });
    }
    const status = (error as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      // Fastify's own client errors are folded into one answer: a body over BODY_LIMIT raises 413
      // inside, yet the client sees 400.
      return reply.code(400).send({ error: 'invalid_request' });
    }
    options.onError(error);
    return reply.code(500).send({ error: 'internal' });
  });

  // Awaited before the route below, because the plugin only handles websocket routes that are
  // added after it has loaded.
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
  app.get('/mqtt', { websocket: true }, (socket, request) => broker.handleWebSocket(socket, request.raw));

  for (const routes of [
    authRoutes,
    userRoutes,
    contactRoutes,
    groupRoutes,
    messageRoutes,
    fileApiRoutes,
    referralRoutes,
    configRoutes,
  ]) {
    routes(app, ctx);
  }
  options.routes?.(app);
  // Registered as a plugin of its own, so body parsers or hooks added in there stay within that
  // scope.
  await app.register(async (scope) => fileTransferRoutes(scope, ctx));

  const dir = options.webDir && path.resolve(options.webDir);
  // A directory without index.html counts as no web app, and unknown paths then get the JSON 404.
  const webDir = dir && existsSync(path.join(dir, 'index.html')) ? dir : undefined;
  if (webDir) {
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.method === 'GET' || request.method === 'HEAD')
        setShellHeaders(request.url.split('?')[0], reply);
      return payload;
    });
    // With wildcard off, the plugin adds a route for each file found at startup, so other paths
    // reach the not-found handler.
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: false,
      ...staticCompression,
      setHeaders: (res, filePath) => {
        // Lets the web build use SharedArrayBuffer-backed storage.
        res.setHeader('cross-origin-opener-policy', 'same-origin');
        res.setHeader('cross-origin-embedder-policy', 'credentialless');
        setStaticCaching(res, filePath);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    // GET /join/abc gets the page, while GET /api/nope and POST /join/abc get the JSON 404. The
    // webDir test also guards sendFile, which exists only once the static plugin is registered.
    if (webDir && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(url)) {
      // Client-side routes such as /join/TOKEN and /i/CODE are pages of the web app.
      return reply
        .header('cross-origin-opener-policy', 'same-origin')
        .header('cross-origin-embedder-policy', 'credentialless')
        .header('cache-control', REVALIDATE)
        .sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not_found' });
  });

  return app;
}
