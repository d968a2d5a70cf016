// Fan-out of one sender to a group of 50 subscribed members: the development server (aedes with
// storage, access checks and inbox copies) against Mosquitto's plain topic fan-out of the same
// payloads, on this machine in this run. Each broker runs in a process of its own, the measuring
// clients in this one. The ratio is the figure; absolute numbers vary by machine.
import mqtt, { type MqttClient } from 'mqtt';
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { idOf, median, MOSQUITTO, payloads, report, startMosquitto, type Result } from './fanoutParts';
import type { FanoutSetup } from './fanoutServer';

const MEMBERS = 50;
const MESSAGES = 10_000;
const WINDOW = 64;
const GUARD_MS = 120_000;

type Credentials = {
  clientId: string;
  username?: string;
  password?: string;
  alsoSubscribe?: string;
  /** Takes the messages on this topic (its inbox) instead of the chat topic. */
  receiveOn?: string;
};

// Field 1 (the 36-character id) opens every payload: tag, length, then the id itself.

/** Publishes every payload with QoS 1, at most WINDOW unacknowledged, and times each delivery. */
async function measure(url: string, topic: string, members: Credentials[], data: Buffer[]): Promise<Result> {
  const clients: MqttClient[] = [];
  const receiveOn: string[] = [];
  try {
    for (const { alsoSubscribe, receiveOn: own, ...m } of members) {
      const client = await mqtt.connectAsync(url, {
        ...m,
        protocolVersion: 4,
        reconnectPeriod: 0,
        clean: true,
      });
      if (alsoSubscribe) await client.subscribeAsync(alsoSubscribe, { qos: 1 });
      clients.push(client);
      receiveOn.push(own ?? topic);
    }
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    let delivered = 0;
    let lastAt = 0;
    const expected = MESSAGES * clients.length;
    let finish: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (finish = resolve));
    for (const [i, client] of clients.entries()) {
      const own = receiveOn[i];
      await client.subscribeAsync(own, { qos: 1 });
      client.on('message', (t, payload) => {
        if (t !== own) return;
        const now = performance.now();
        const start = sentAt.get(idOf(payload));
        if (start !== undefined) latencies.push(now - start);
        lastAt = now;
        if (++delivered === expected) finish();
      });
    }
    const sender = clients[0];
    const begin = performance.now();
    let next = 0;
    const lane = async () => {
      while (next < data.length) {
        const payload = data[next++];
        sentAt.set(idOf(payload), performance.now());
        await sender.publishAsync(topic, payload, { qos: 1 });
      }
    };
    await Promise.all(Array.from({ length: WINDOW }, lane));
    let guard: NodeJS.Timeout | undefined;
    const complete = await Promise.race([
      done.then(() => true),
      new Promise<boolean>((resolve) => (guard = setTimeout(() => resolve(false), GUARD_MS))),
    ]);
    clearTimeout(guard);
    const seconds = ((complete ? lastAt : performance.now()) - begin) / 1000;
    return { deliveriesPerSecond: delivered / seconds, medianLatencyMs: median(latencies), complete };
  } finally {
    await Promise.all(clients.map((c) => c.endAsync(true)));
  }
}

async function startDevServerProcess(): Promise<{ setup: FanoutSetup; child: ChildProcess }> {
  const child = fork(path.join(__dirname, 'fanoutServer.ts'), [String(MEMBERS)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const setup = await new Promise<FanoutSetup>((resolve, reject) => {
    child.once('message', (message) => resolve(message as FanoutSetup));
    child.once('exit', (code) => reject(new Error(`the development server exited (${code})`)));
  });
  return { setup, child };
}

async function stopDevServerProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
}

export async function run(): Promise<void> {
  console.log(`one sender, ${MEMBERS} subscribed members, ${MESSAGES} messages (QoS 1, ${WINDOW} in flight)`);
  const { setup, child } = await startDevServerProcess();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mirt-bench-'));
  let mosquitto: ChildProcess | undefined;
  try {
    const { users, chatId } = setup;
    const data = payloads(MESSAGES, chatId, users[0].userId);

    let baseline: Result | undefined;
    if (existsSync(MOSQUITTO)) {
      const broker = await startMosquitto(dir);
      mosquitto = broker.process;
      baseline = await measure(
        broker.url,
        `chats/${chatId}/messages`,
        users.map((u) => ({ clientId: `bench_${u.userId.slice(0, 8)}` })),
        data,
      );
      mosquitto.kill();
      mosquitto = undefined;
      report('Mosquitto (plain fan-out)', baseline);
    } else {
      console.log(`Mosquitto not found at ${MOSQUITTO}: no baseline`);
    }

    const member = (u: { userId: string; token: string }) => ({
      clientId: `mirt_${u.userId}_bench`,
      username: u.userId,
      password: u.token,
    });
    const ours = await measure(setup.mqttUrl, `chats/${chatId}/messages`, users.map(member), data.slice());
    report('MIRT dev server', ours);
    // As the app connects: every member also takes the inbox copy of each message.
    const withInbox = await measure(
      setup.mqttUrl,
      `chats/${chatId}/messages`,
      users.map((u) => ({ ...member(u), alsoSubscribe: `users/${u.userId}/inbox` })),
      payloads(MESSAGES, chatId, users[0].userId),
    );
    report('MIRT, members on inbox too', withInbox);
    // Every other member's device holds only its inbox: those get the message as an inbox copy.
    const inboxCopies = await measure(
      setup.mqttUrl,
      `chats/${chatId}/messages`,
      users.map((u, i) => ({
        ...member(u),
        ...(i % 2 === 1
          ? { receiveOn: `users/${u.userId}/inbox` }
          : { alsoSubscribe: `users/${u.userId}/inbox` }),
      })),
      payloads(MESSAGES, chatId, users[0].userId),
    );
    report('MIRT, half on inbox copies', inboxCopies);
    if (baseline) {
      for (const [name, r] of [
        ['MIRT', ours],
        ['MIRT with inbox', withInbox],
        ['MIRT inbox copies', inboxCopies],
      ] as const) {
        console.log(
          `ratio (${name} / Mosquitto): throughput ${(r.deliveriesPerSecond / baseline.deliveriesPerSecond).toFixed(2)}x, ` +
            `median latency ${r.medianLatencyMs.toFixed(1)} ms against ${baseline.medianLatencyMs.toFixed(1)} ms ` +
            `(${(r.medianLatencyMs / baseline.medianLatencyMs).toFixed(2)}x)`,
        );
      }
    }
  } finally {
    mosquitto?.kill();
    await stopDevServerProcess(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
