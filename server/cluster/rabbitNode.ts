// One local RabbitMQ node from Debian's package, run as a child process with a folder, node
// name and ports of its own: never the system service, never the usual ports.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const RABBIT_BIN = '/usr/lib/rabbitmq/bin';
/** The node's own AMQP user: in RabbitMQ's internal backend, so the server's publications skip the HTTP checks. */
export const SERVER_AMQP_USER = 'mirt-server';
/** Deliveries in flight per MQTT connection before its PUBACKs must catch up. */
export const MQTT_PREFETCH = 250;

export interface RabbitNodeOptions {
  /** Data folder (mnesia, logs, config, cookie); a temporary one, removed at stop, when absent. */
  dir?: string;
  mqttPort: number;
  amqpPort: number;
  /** MQTT over WebSocket (the web MQTT plugin) at "/mqtt" on this port, for browsers; off when absent. */
  webMqttPort?: number;
  /** Erlang distribution port; AMQP port + 20000 when absent. */
  distPort?: number;
  /** Where the auth calls go: the development server's base address. */
  authUrl: string;
  /** Erlang node name; derived from the AMQP port when absent. */
  nodeName?: string;
  /** Password of the server's AMQP user; generated when absent. */
  serverPassword?: string;
  /** Erlang cookie shared by the nodes of one cluster; generated when absent. */
  cookie?: string;
  /** How long the boot may take before it counts as failed. */
  bootTimeoutMs?: number;
}

export interface RabbitNode {
  readonly nodeName: string;
  readonly dir: string;
  readonly mqttPort: number;
  readonly amqpPort: number;
  readonly webMqttPort: number | undefined;
  /** amqp://… with the server's credentials, for MIRT_CLUSTER_AMQP_URL. */
  readonly amqpUrl: string;
  /** Runs rabbitmqctl against this node. */
  ctl(...args: string[]): { status: number | null; stdout: string; stderr: string };
  /** Resolves when the node's process has ended, for whatever reason. */
  readonly exited: Promise<void>;
  stop(): Promise<void>;
}

/** Whether Debian's RabbitMQ is installed here with the plugins cluster mode needs. */
export function rabbitInstalled(): boolean {
  return existsSync(path.join(RABBIT_BIN, 'rabbitmq-server'));
}

function nodeConfig(options: RabbitNodeOptions, password: string): string {
  const auth = options.authUrl.replace(/\/+$/, '') + '/rabbit/auth';
  return [
    `listeners.tcp.1 = 127.0.0.1:${options.amqpPort}`,
    `mqtt.listeners.tcp.1 = 127.0.0.1:${options.mqttPort}`,
    ...(options.webMqttPort === undefined
      ? []
      : [
          `web_mqtt.tcp.ip = 127.0.0.1`,
          `web_mqtt.tcp.port = ${options.webMqttPort}`,
          // The embedded broker's path: the app changes only the port between the modes.
          'web_mqtt.ws_path = /mqtt',
        ]),
    'mqtt.allow_anonymous = false',
    'mqtt.vhost = /',
    'mqtt.exchange = amq.topic',
    // The app always connects clean; a kept session of another client expires a minute after it left.
    'mqtt.subscription_ttl = 60000',
    // Unacknowledged deliveries per MQTT connection: with the default 10 a member's queue stalls
    // on every few PUBACK round trips under fan-out.
    `mqtt.prefetch = ${MQTT_PREFETCH}`,
    // The server's own user first (internal); every MQTT user is asked of the server.
    'auth_backends.1 = internal',
    'auth_backends.2 = http',
    'auth_http.http_method = post',
    `auth_http.user_path = ${auth}/user`,
    `auth_http.vhost_path = ${auth}/vhost`,
    `auth_http.resource_path = ${auth}/resource`,
    `auth_http.topic_path = ${auth}/topic`,
    `default_user = ${SERVER_AMQP_USER}`,
    `default_pass = ${password}`,
    'default_user_tags.administrator = true',
    'loopback_users = none',
    'log.console = false',
    'log.file.level = warning',
    '',
  ].join('\n');
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the node and resolves once its MQTT, AMQP (and WebSocket) ports accept connections. */
export async function startRabbitNode(options: RabbitNodeOptions): Promise<RabbitNode> {
  const ownDir = options.dir === undefined;
  const dir = path.resolve(options.dir ?? mkdtempSync(path.join(os.tmpdir(), 'mirt-rabbit-')));
  mkdirSync(dir, { recursive: true });
  const nodeName = options.nodeName ?? `mirt${options.amqpPort}@localhost`;
  const password = options.serverPassword ?? randomBytes(18).toString('base64url');
  const cookie = options.cookie ?? randomBytes(18).toString('hex');
  writeFileSync(path.join(dir, 'rabbitmq.conf'), nodeConfig(options, password), { mode: 0o600 });
  const plugins = ['rabbitmq_mqtt', 'rabbitmq_auth_backend_http', 'rabbitmq_event_exchange'];
  if (options.webMqttPort !== undefined) plugins.push('rabbitmq_web_mqtt');
  writeFileSync(path.join(dir, 'enabled_plugins'), `[${plugins.join(',')}].\n`);
  writeFileSync(path.join(dir, 'rabbitmq-env.conf'), '');
  // Erlang insists that only its owner can read the cookie; a kept folder already holds one.
  const cookieFile = path.join(dir, '.erlang.cookie');
  if (existsSync(cookieFile)) chmodSync(cookieFile, 0o600);
  writeFileSync(cookieFile, cookie, { mode: 0o600 });
  chmodSync(cookieFile, 0o400);

  const env: NodeJS.ProcessEnv = {
    NODE_ENV: process.env.NODE_ENV,
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    // The Erlang cookie is read from HOME: this node's own.
    HOME: dir,
    RABBITMQ_CONF_ENV_FILE: path.join(dir, 'rabbitmq-env.conf'),
    RABBITMQ_NODENAME: nodeName,
    RABBITMQ_CONFIG_FILE: path.join(dir, 'rabbitmq.conf'),
    RABBITMQ_ENABLED_PLUGINS_FILE: path.join(dir, 'enabled_plugins'),
    RABBITMQ_MNESIA_BASE: path.join(dir, 'mnesia'),
    RABBITMQ_LOG_BASE: path.join(dir, 'log'),
    RABBITMQ_NODE_IP_ADDRESS: '127.0.0.1',
    RABBITMQ_NODE_PORT: String(options.amqpPort),
    RABBITMQ_DIST_PORT: String(options.distPort ?? options.amqpPort + 20000),
    ERL_EPMD_ADDRESS: '127.0.0.1',
  };
  const child: ChildProcess = spawn(path.join(RABBIT_BIN, 'rabbitmq-server'), [], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-4000);
  });
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );

  const ctl = (...args: string[]) => {
    const r = spawnSync(path.join(RABBIT_BIN, 'rabbitmqctl'), ['-n', nodeName, ...args], {
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
  };

  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return exit;
    stopped = true;
    if (!exited) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    await exit;
    clearTimeout(timer);
    if (ownDir) rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.bootTimeoutMs ?? 90_000);
  for (;;) {
    if (exited) {
      await stop();
      throw new Error(`RabbitMQ did not start: ${stderr.trim().split('\n').slice(-5).join(' | ')}`);
    }
    const ports = [
      options.mqttPort,
      options.amqpPort,
      ...(options.webMqttPort === undefined ? [] : [options.webMqttPort]),
    ];
    if ((await Promise.all(ports.map(canConnect))).every(Boolean)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error('RabbitMQ did not open its ports in time');
    }
    await pause(250);
  }

  return {
    nodeName,
    dir,
    mqttPort: options.mqttPort,
    amqpPort: options.amqpPort,
    webMqttPort: options.webMqttPort,
    amqpUrl: `amqp://${SERVER_AMQP_USER}:${encodeURIComponent(password)}@127.0.0.1:${options.amqpPort}`,
    ctl,
    exited: exit,
    stop,
  };
}

/** A free loopback TCP port, for tests that start their own node. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = address && typeof address === 'object' ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
