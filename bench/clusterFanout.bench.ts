// Cluster mode's fan-out: one sender to a group of 50 subscribed members through RabbitMQ's
// MQTT plugin, the sender publishing to its outbox and the server storing and passing each
// message on, against Mosquitto's plain topic fan-out of the same payloads in this run. A third
// row publishes straight to the chat over AMQP (no ingest): the median latency between it and
// cluster mode is what the ingest adds. Skipped with a note when RabbitMQ is not installed.
import amqp from 'amqplib';
import type { MqttClient } from 'mqtt';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { rabbitInstalled } from '../server/cluster/rabbitNode';
import {
  forkBenchServer,
  measureFanout,
  MOSQUITTO,
  payloads,
  report,
  startMosquitto,
  stopBenchServer,
  type FanoutMember,
  type Publish,
  type Result,
} from './fanoutParts';
import type { ClusterFanoutSetup } from './clusterFanoutServer';

const MEMBERS = 50;
const MESSAGES = 4_000;
const WINDOW = 64;
const GUARD_MS = 120_000;
const LONE_MESSAGES = 300;

/** Every member takes `topic`; the payloads go out through `publisher` (the first member when absent). */
const measure = (
  url: string,
  topic: string,
  members: FanoutMember[],
  data: Buffer[],
  publisher?: (sender: MqttClient) => Publish,
  window = WINDOW,
): Promise<Result> => measureFanout(url, topic, members, data, { publisher, window, guardMs: GUARD_MS });

export async function run(): Promise<void> {
  if (!rabbitInstalled()) {
    console.log('RabbitMQ is not installed (Debian package rabbitmq-server): cluster fan-out skipped');
    return;
  }
  console.log(`one sender, ${MEMBERS} subscribed members, ${MESSAGES} messages (QoS 1, ${WINDOW} in flight)`);
  const { setup, child } = await forkBenchServer<ClusterFanoutSetup>(
    path.join(__dirname, 'clusterFanoutServer.ts'),
    [String(MEMBERS)],
    'the cluster server',
  );
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mirt-bench-'));
  let mosquitto: ChildProcess | undefined;
  const amqpConnection = await amqp.connect(setup.amqpUrl);
  try {
    const { users, chatId } = setup;
    const chatTopic = `chats/${chatId}/messages`;
    let baseline: Result | undefined;
    if (existsSync(MOSQUITTO)) {
      const broker = await startMosquitto(dir);
      mosquitto = broker.process;
      baseline = await measure(
        broker.url,
        chatTopic,
        users.map((u) => ({ clientId: `bench_${u.userId.slice(0, 8)}` })),
        payloads(MESSAGES, chatId, users[0].userId),
      );
      mosquitto.kill();
      mosquitto = undefined;
      report('Mosquitto (plain fan-out)', baseline, 30);
    } else {
      console.log(`Mosquitto not found at ${MOSQUITTO}: no baseline`);
    }

    const member = (u: { userId: string; token: string }) => ({
      clientId: `mirt_${u.userId}_${randomUUID().slice(0, 8)}`,
      username: u.userId,
      password: u.token,
    });
    // Straight onto the chat's routing key from the server's own AMQP user: RabbitMQ alone.
    const channel = await amqpConnection.createConfirmChannel();
    const key = chatTopic.split('/').join('.');
    const directPublisher = (): Publish => (payload) =>
      new Promise<void>((resolve, reject) =>
        channel.publish('amq.topic', key, payload, {}, (error: unknown) =>
          error ? reject(error) : resolve(),
        ),
      );
    const direct = await measure(
      setup.mqttUrl,
      chatTopic,
      users.map(member),
      payloads(MESSAGES, chatId, users[0].userId),
      directPublisher,
    );
    report('RabbitMQ direct (no ingest)', direct, 30);
    const outbox = `users/${users[0].userId}/outbox`;
    const viaOutbox =
      (sender: MqttClient): Publish =>
      (payload) =>
        sender.publishAsync(outbox, payload, { qos: 1 });
    const cluster = await measure(
      setup.mqttUrl,
      chatTopic,
      users.map(member),
      payloads(MESSAGES, chatId, users[0].userId),
      viaOutbox,
    );
    report('MIRT cluster mode', cluster, 30);
    // As the app connects: every member also holds its inbox, and takes the inbox copies.
    const withInbox = await measure(
      setup.mqttUrl,
      chatTopic,
      users.map((u) => ({ ...member(u), alsoSubscribe: `users/${u.userId}/inbox` })),
      payloads(MESSAGES, chatId, users[0].userId),
      viaOutbox,
    );
    report('MIRT cluster, inbox too', withInbox, 30);
    // Unloaded: one message at a time, so that the latency is the path's and not a queue's.
    const few = (data: Buffer[]) => data.slice(0, LONE_MESSAGES);
    const loneDirect = await measure(
      setup.mqttUrl,
      chatTopic,
      users.map(member),
      few(payloads(MESSAGES, chatId, users[0].userId)),
      directPublisher,
      1,
    );
    const loneCluster = await measure(
      setup.mqttUrl,
      chatTopic,
      users.map(member),
      few(payloads(MESSAGES, chatId, users[0].userId)),
      viaOutbox,
      1,
    );
    report('RabbitMQ direct, one at a time', loneDirect, 30);
    report('MIRT cluster, one at a time', loneCluster, 30);
    console.log(
      `ingest's added latency (median, one message at a time, cluster mode − RabbitMQ direct): ` +
        `${(loneCluster.medianLatencyMs - loneDirect.medianLatencyMs).toFixed(2)} ms`,
    );
    if (baseline) {
      for (const [name, r] of [
        ['RabbitMQ direct', direct],
        ['MIRT cluster', cluster],
        ['MIRT cluster with inbox', withInbox],
      ] as const) {
        console.log(
          `ratio (${name} / Mosquitto): throughput ${(r.deliveriesPerSecond / baseline.deliveriesPerSecond).toFixed(2)}x, ` +
            `median latency ${r.medianLatencyMs.toFixed(1)} ms against ${baseline.medianLatencyMs.toFixed(1)} ms`,
        );
      }
    }
  } finally {
    mosquitto?.kill();
    await amqpConnection.close().catch(() => undefined);
    await stopBenchServer(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
