// `npm run cluster:node`: one local RabbitMQ node in the foreground for cluster mode (MQTT
// plugin, HTTP auth backend asking the development server, connection events), stopped on
// SIGTERM or SIGINT. Settings: MIRT_RABBIT_DIR (data folder; default a temporary one, removed
// at the end), MIRT_RABBIT_MQTT_PORT (31883), MIRT_RABBIT_AMQP_PORT (31672),
// MIRT_RABBIT_WS_PORT (31675: MQTT over WebSocket at "/mqtt", for browsers), MIRT_AUTH_URL
// (http://127.0.0.1:8080), MIRT_RABBIT_PASSWORD (the server's AMQP password; generated when
// absent). The server's AMQP address, with that password, is written to <data folder>/amqp-url
// (readable by this user only) for MIRT_CLUSTER_AMQP_URL; it is never printed.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { rabbitInstalled, startRabbitNode } from '../server/cluster/rabbitNode';

function portFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`not a port: ${value}`);
  return port;
}

/** The password an earlier start of a kept data folder gave the server's user: RabbitMQ only sets it at the first boot. */
function earlierPassword(dir: string | undefined): string | undefined {
  const file = dir && path.join(dir, 'amqp-url');
  if (!file || !existsSync(file)) return undefined;
  const url = new URL(readFileSync(file, 'utf8').trim());
  return decodeURIComponent(url.password) || undefined;
}

async function main(): Promise<void> {
  if (!rabbitInstalled()) throw new Error('RabbitMQ is not installed (Debian package rabbitmq-server)');
  const env = process.env;
  const dir = env.MIRT_RABBIT_DIR || undefined;
  if (dir) mkdirSync(dir, { recursive: true });
  const node = await startRabbitNode({
    dir,
    mqttPort: portFrom(env.MIRT_RABBIT_MQTT_PORT, 31883),
    amqpPort: portFrom(env.MIRT_RABBIT_AMQP_PORT, 31672),
    webMqttPort: portFrom(env.MIRT_RABBIT_WS_PORT, 31675),
    authUrl: env.MIRT_AUTH_URL || 'http://127.0.0.1:8080',
    serverPassword: env.MIRT_RABBIT_PASSWORD || earlierPassword(dir),
  });
  const urlFile = path.join(node.dir, 'amqp-url');
  writeFileSync(urlFile, node.amqpUrl + '\n', { mode: 0o600 });
  console.log(`RabbitMQ node ${node.nodeName}`);
  console.log(`  MQTT   127.0.0.1:${node.mqttPort}`);
  console.log(`  AMQP   127.0.0.1:${node.amqpPort}  (server address in ${urlFile})`);
  console.log(`  WS     ws://127.0.0.1:${node.webMqttPort}/mqtt  (MIRT_CLUSTER_WS_PORT for the server)`);
  console.log(`  Data   ${node.dir}`);
  console.log('ready');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    node.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  void node.exited.then(() => {
    if (stopping) return;
    console.error('RabbitMQ stopped by itself; its log is in ' + path.join(node.dir, 'log'));
    process.exit(1);
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
