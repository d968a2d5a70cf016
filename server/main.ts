// Starts the development chat server: HTTP API, MQTT broker (TCP and WebSocket at /mqtt) and,
// with --web, the built web app. Settings come from the environment: MIRT_HTTP_PORT (8080),
// MIRT_MQTT_PORT (1883), MIRT_HOST (0.0.0.0), MIRT_DATA_DIR (./.mirt-data), MIRT_PUBLIC_BASE_URL
// (default: the listening address a request came to), MIRT_JWT_SECRET (default: generated into the data
// directory on first start) and MIRT_WEB_DIR (same as --web). --demo seeds two users.
// Cluster mode (--cluster, or the two settings): MIRT_CLUSTER_AMQP_URL (amqp://user:password@
// host:port of a RabbitMQ node, the server's own user) and MIRT_CLUSTER_MQTT_PORT (the broker's
// MQTT port the app is told); MIRT_CLUSTER_WS_PORT (the nodes' MQTT-over-WebSocket port, which
// browsers are told; none when absent) with MIRT_CLUSTER_WS_PATH ("/mqtt"); MIRT_CLUSTER_AUTH_PEERS
// lists the nodes' addresses, besides loopback, allowed to ask the auth endpoints.
import { seedDemo } from './demo';
import { startDevServer, type ClusterSettings } from './index';

function portFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${value}`);
  return port;
}

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

function webSocketPathFrom(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\/[A-Za-z0-9._~/-]*$/.test(value)) throw new Error(`not a WebSocket path: ${value}`);
  return value;
}

function clusterFrom(args: string[], env: NodeJS.ProcessEnv): ClusterSettings | undefined {
  const amqpUrl = env.MIRT_CLUSTER_AMQP_URL;
  const wanted = args.includes('--cluster') || Boolean(amqpUrl) || Boolean(env.MIRT_CLUSTER_MQTT_PORT);
  if (!wanted) return undefined;
  if (!amqpUrl || !env.MIRT_CLUSTER_MQTT_PORT) {
    throw new Error('cluster mode needs MIRT_CLUSTER_AMQP_URL and MIRT_CLUSTER_MQTT_PORT');
  }
  return {
    amqpUrl,
    mqttPort: portFrom(env.MIRT_CLUSTER_MQTT_PORT, 0),
    webSocketPort: env.MIRT_CLUSTER_WS_PORT ? portFrom(env.MIRT_CLUSTER_WS_PORT, 0) : undefined,
    webSocketPath: webSocketPathFrom(env.MIRT_CLUSTER_WS_PATH),
    authPeers: (env.MIRT_CLUSTER_AUTH_PEERS ?? '')
      .split(',')
      .map((s: string) => s.trim())
      .filter(Boolean),
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const env = process.env;
  const cluster = clusterFrom(args, env);
  const server = await startDevServer({
    cluster,
    httpPort: portFrom(env.MIRT_HTTP_PORT, 8080),
    mqttPort: portFrom(env.MIRT_MQTT_PORT, 1883),
    host: env.MIRT_HOST || '0.0.0.0',
    dataDir: env.MIRT_DATA_DIR || '.mirt-data',
    publicBaseUrl: env.MIRT_PUBLIC_BASE_URL || undefined,
    jwtSecret: env.MIRT_JWT_SECRET || undefined,
    webDir: argValue(args, '--web') ?? (env.MIRT_WEB_DIR || undefined),
  });
  const shown = server.apiBaseUrl.replace('127.0.0.1', 'localhost');
  console.log(`MIRT development server`);
  console.log(`  HTTP API        ${shown}`);
  if (cluster) {
    console.log(`  MQTT            cluster mode: RabbitMQ's MQTT port ${server.mqttPort}`);
    if (cluster.webSocketPort !== undefined)
      console.log(
        `  WebSocket       RabbitMQ's port ${cluster.webSocketPort}, path ${cluster.webSocketPath ?? '/mqtt'}`,
      );
  } else
    console.log(
      `  MQTT            mqtt://localhost:${server.mqttPort}  (WebSocket: ${shown.replace('http', 'ws')}/mqtt)`,
    );
  console.log(`  Data directory  ${server.dataDir}`);
  if (argValue(args, '--web') !== undefined || env.MIRT_WEB_DIR)
    console.log(`\n  Open ${shown} in a browser.`);

  if (args.includes('--demo')) {
    const accounts = await seedDemo(server);
    console.log('\nDemo accounts (passwords are new at every --demo start):');
    for (const a of accounts)
      console.log(`  ${a.nickname.padEnd(8)} phone ${a.phone}  password ${a.password}`);
  }

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
