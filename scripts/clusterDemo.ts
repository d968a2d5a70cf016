// `npm run cluster:demo` (not part of the tests): three local RabbitMQ nodes joined into one
// cluster, the development server in cluster mode on node 1's AMQP port, and two users: Ann on
// node 1 and Ben on node 2. Shows a message crossing nodes, a message sent while node 3 is down,
// and a message sent while Ben's node is down reaching Ben once it is back (by delta sync, as
// the app catches up). Everything lives in a temporary folder, removed at the end.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import mqtt, { type MqttClient } from 'mqtt';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  freePort,
  startRabbitNode,
  type RabbitNode,
  type RabbitNodeOptions,
} from '../server/cluster/rabbitNode';
import { startDevServer, type DevServer } from '../server/index';
import {
  MessageSchema,
  MessageType,
  SyncRequestSchema,
  SyncResponseSchema,
} from '../src/generated/protobuf/mirt_pb';

/**
 * Both values go straight into the MQTT login: the id as user name, the token as password.
 */
type User = { userId: string; token: string };

/**
 * Characters 11 to 22 of an ISO string are the UTC time with milliseconds, such as 09:05:07.042.
 */
const log = (line: string) => console.log(`[${new Date().toISOString().slice(11, 23)}] ${line}`);

/**
 * Each call makes a new id, so two messages with the same text stay distinct. The timestamp is a
 * bigint because the generated code holds 64-bit integers that way.
 */
function message(chatId: string, senderId: string, text: string): Buffer {
  return Buffer.from(
    toBinary(
      MessageSchema,
      create(MessageSchema, {
        id: randomUUID(),
        chatId,
        senderId,
        type: MessageType.TEXT,
        text,
        timestamp: BigInt(Date.now()),
      }),
    ),
  );
}

/**
 * A clean session leaves nothing on the broker after a disconnect, neither subscriptions nor
 * waiting messages, and a reconnect period of 0 turns automatic reconnection off. A dropped client
 * therefore stays dropped, and main makes a new one. The random suffix keeps a new connection's
 * client id apart from the old one's.
 */
function connect(port: number, user: User): Promise<MqttClient> {
  return mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, {
    clientId: `mirt_${user.userId}_${randomUUID().slice(0, 8)}`,
    username: user.userId,
    password: user.token,
    protocolVersion: 4,
    clean: true,
    reconnectPeriod: 0,
    connectTimeout: 10_000,
  });
}

/** The next chat message with this text on the client, and how long it took from `since`. */
function arrival(client: MqttClient, topic: string, text: string, since: () => number): Promise<number> {
  // The listener is attached before this call returns, so calling it before the send cannot miss
  // the message. `since` is a function because the send time is set only later.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`"${text}" did not arrive on ${topic}`)), 60_000);
    const onMessage = (t: string, payload: Buffer) => {
      // The topic is compared first because the decoding below assumes the bytes of a chat
      // message.
      if (t !== topic) return;
      if (fromBinary(MessageSchema, payload).text !== text) return;
      clearTimeout(timer);
      client.off('message', onMessage);
      resolve(performance.now() - since());
    };
    client.on('message', onMessage);
  });
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'mirt-cluster-demo-'));
  // Erlang nodes talk to each other only when they hold the same cookie, so all three get this
  // one.
  const cookie = randomBytes(18).toString('hex');
  const password = randomBytes(18).toString('base64url');
  // Chosen before the nodes start, since their settings must name the auth address, though the
  // server listens there only later.
  const httpPort = await freePort();
  const authUrl = `http://127.0.0.1:${httpPort}`;
  const settings: RabbitNodeOptions[] = [];
  // settings[i] is kept for the whole run: a restart with it finds the same folder and ports
  // again.
  for (let i = 1; i <= 3; i++) {
    const dir = path.join(root, `node${i}`);
    mkdirSync(dir);
    const [mqttPort, amqpPort, distPort] = [await freePort(), await freePort(), await freePort()];
    settings.push({ dir, mqttPort, amqpPort, distPort, authUrl, cookie, serverPassword: password });
  }
  // Slot i belongs to settings[i]. It is undefined while that node is stopped, so the cleanup
  // passes over it.
  const nodes: (RabbitNode | undefined)[] = [];
  let server: DevServer | undefined;
  const clients: MqttClient[] = [];
  try {
    log('starting three RabbitMQ nodes');
    nodes.push(...(await Promise.all(settings.map((s) => startRabbitNode(s)))));
    const [first] = nodes as RabbitNode[];
    for (const node of (nodes as RabbitNode[]).slice(1)) {
      // A node can join only while its RabbitMQ application is stopped. The nodes join one after
      // the other, and the first failing step ends the demo.
      for (const step of [['stop_app'], ['join_cluster', first.nodeName], ['start_app']]) {
        const r = node.ctl(...step);
        if (r.status !== 0) throw new Error(`${node.nodeName} ${step[0]}: ${r.stderr || r.stdout}`);
      }
    }
    const status = first.ctl('cluster_status', '--formatter', 'json');
    const running = (JSON.parse(status.stdout) as { running_nodes: string[] }).running_nodes;
    log(`cluster formed, running nodes: ${running.join(', ')}`);

    // Must be up before any MQTT client connects, because the nodes ask it over HTTP about each
    // login.
    server = await startDevServer({
      httpPort,
      mqttPort: 0,
      host: '127.0.0.1',
      dataDir: path.join(root, 'server'),
      cluster: { amqpUrl: first.amqpUrl, mqttPort: first.mqttPort },
      onError: (e) => log(`server: ${e instanceof Error ? e.message : String(e)}`),
    });
    const ann = await server.createUser({ phone: '+254700000101', password: 'password-1', nickname: 'Ann' });
    const ben = await server.createUser({ phone: '+254700000102', password: 'password-1', nickname: 'Ben' });
    const opened = await fetch(`${server.apiBaseUrl}/api/chats/private`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: ben.userId }),
    });
    const { chat_id: chatId } = (await opened.json()) as { chat_id: string };
    const chatTopic = `chats/${chatId}/messages`;
    const quorum = first.ctl('list_queues', 'name', 'type', 'members', '--formatter', 'json');
    log(`server in cluster mode on node 1; queues: ${quorum.stdout.replace(/\s+/g, ' ').trim()}`);

    const annClient = await connect(settings[0].mqttPort, ann);
    // Reassigned once node 2 is back; `clients` keeps both the old and the new client for the
    // cleanup.
    let benClient = await connect(settings[1].mqttPort, ben);
    clients.push(annClient, benClient);
    await benClient.subscribeAsync(chatTopic, { qos: 1 });
    log(
      `Ann connected to node 1 (MQTT ${settings[0].mqttPort}), Ben to node 2 (MQTT ${settings[1].mqttPort})`,
    );

    // Shared by `send`, which sets it, and the arrival calls, which read it when the message comes
    // in: sent at 1000 and received at 1012.5 logs 12.5 ms.
    let sentAt = 0;
    const send = async (text: string) => {
      sentAt = performance.now();
      // Ann publishes to her own outbox, while Ben listens on the chat topic. At QoS 1 the promise
      // resolves on the broker's PUBACK, not on Ben's receipt.
      await annClient.publishAsync(`users/${ann.userId}/outbox`, message(chatId, ann.userId, text), {
        qos: 1,
      });
      log(`Ann sent "${text}" through node 1 (PUBACK: in the durable queue)`);
    };
    // Set up before the send, because Ben may have the message before Ann's PUBACK returns.
    let arrived = arrival(benClient, chatTopic, 'across nodes', () => sentAt);
    await send('across nodes');
    log(`Ben on node 2 received "across nodes" after ${(await arrived).toFixed(1)} ms`);

    log('stopping node 3');
    await nodes[2]!.stop();
    nodes[2] = undefined;
    arrived = arrival(benClient, chatTopic, 'node 3 down', () => sentAt);
    await send('node 3 down');
    log(
      `Ben received "node 3 down" after ${(await arrived).toFixed(1)} ms (two of three nodes hold the quorum)`,
    );
    // Node 3 must return before node 2 stops; otherwise one node of three would be left, which is
    // no majority.
    nodes[2] = await startRabbitNode(settings[2]);
    log('node 3 back');

    log("stopping node 2 (Ben's node): Ben's connection drops");
    // The listener is in place before the stop, so the close event cannot slip by. Awaiting it
    // ensures that Ben is offline when Ann sends.
    const benGone = new Promise<void>((resolve) => benClient.once('close', () => resolve()));
    await nodes[1]!.stop();
    nodes[1] = undefined;
    await benGone;
    await send('while you were away');
    log('starting node 2 again');
    nodes[1] = await startRabbitNode(settings[1]);
    benClient = await connect(settings[1].mqttPort, ben);
    clients.push(benClient);
    const syncTopic = `users/${ben.userId}/sync/response`;
    // Only the first sync response counts, as a promise settles once.
    const caughtUp = new Promise<string[]>((resolve) =>
      benClient.on('message', (t, payload) => {
        if (t === syncTopic) resolve(fromBinary(SyncResponseSchema, payload).messages.map((m) => m.text));
      }),
    );
    // The response topic is subscribed before the request goes out, or the answer could be
    // published with nobody listening.
    await benClient.subscribeAsync([chatTopic, syncTopic], { qos: 1 });
    await benClient.publishAsync(
      `users/${ben.userId}/sync/request`,
      Buffer.from(toBinary(SyncRequestSchema, create(SyncRequestSchema, { userId: ben.userId }))),
      { qos: 1 },
    );
    const texts = await caughtUp;
    log(`Ben reconnected to node 2; delta sync brought: ${texts.map((t) => `"${t}"`).join(', ')}`);
    if (!texts.includes('while you were away'))
      throw new Error('the message sent while node 2 was down is missing');
    log('done');
  } finally {
    // Users of the brokers go first, then the nodes, and the folder last, since the nodes keep
    // their data in it. The optional calls cover a failure before the server or a node was up.
    for (const c of clients) c.end(true);
    await server?.close();
    for (const node of nodes) await node?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

// By now main's cleanup has run. The explicit exit ends the process even if a handle is still
// open.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
