// A development server in cluster mode over a RabbitMQ node of its own, for tests on loopback.
import { startTestServer, type TestServer } from '../testing';
import type { DevServerOptions } from '../index';
import { freePort, rabbitInstalled, startRabbitNode, type RabbitNode } from './rabbitNode';

export interface ClusterTestServer {
  server: TestServer;
  node: RabbitNode;
  /** Stops accepting MQTT connections at the node and drops the ones it has (the server's AMQP link stays). */
  cutBroker(): Promise<void>;
  restoreBroker(): Promise<void>;
  dispose(): Promise<void>;
}

/** Why cluster tests cannot run here, or undefined when RabbitMQ is installed. */
export function clusterUnavailable(): string | undefined {
  return rabbitInstalled()
    ? undefined
    : 'cluster mode tests skipped: RabbitMQ is not installed (Debian package rabbitmq-server)';
}

function checked(node: RabbitNode, expression: string): void {
  const r = node.ctl('eval', expression);
  if (r.status !== 0) throw new Error(`rabbitmqctl eval failed: ${r.stderr || r.stdout}`);
}

// Ports are picked free and then handed to another process, so one can be taken in between by a
// server another test starts at the same moment; the node then fails to open it. A few new picks
// cover that race.
const START_ATTEMPTS = 3;

export async function startClusterTestServer(options: DevServerOptions = {}): Promise<ClusterTestServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePorts(options);
    } catch (error) {
      if (attempt >= START_ATTEMPTS || !isPortRace(error)) throw error;
    }
  }
}

function isPortRace(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.message.startsWith('RabbitMQ did not start') ||
    (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
  );
}

async function startOnFreePorts(options: DevServerOptions): Promise<ClusterTestServer> {
  const [httpPort, mqttPort, amqpPort, distPort, webMqttPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const node = await startRabbitNode({
    mqttPort,
    amqpPort,
    distPort,
    webMqttPort,
    authUrl: `http://127.0.0.1:${httpPort}`,
  });
  let server: TestServer;
  try {
    server = await startTestServer({
      ...options,
      httpPort,
      cluster: { amqpUrl: node.amqpUrl, mqttPort, webSocketPort: webMqttPort },
    });
  } catch (error) {
    await node.stop();
    throw error;
  }
  return {
    server,
    node,
    cutBroker: async () => {
      checked(node, 'rabbit_maintenance:suspend_all_client_listeners().');
      await server.stopBroker();
    },
    restoreBroker: async () => {
      checked(node, 'rabbit_maintenance:resume_all_client_listeners().');
      await server.startBroker();
    },
    dispose: async () => {
      await server.dispose();
      await node.stop();
    },
  };
}
