// What the fan-out benchmarks share: the payloads they send, the measuring round, the broker
// server in a process of its own, Mosquitto as the baseline broker, and how a result is printed.
import { create, toBinary } from '@bufbuild/protobuf';
import mqtt, { type MqttClient } from 'mqtt';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { MessageSchema, MessageType } from '../src/generated/protobuf/mirt_pb';

export const MOSQUITTO = process.env.MOSQUITTO_PATH ?? '/usr/sbin/mosquitto';

export interface Result {
  deliveriesPerSecond: number;
  medianLatencyMs: number;
  complete: boolean;
}

export function payloads(count: number, chatId: string, senderId: string): Buffer[] {
  return Array.from({ length: count }, (_, i) =>
    Buffer.from(
      toBinary(
        MessageSchema,
        create(MessageSchema, {
          id: randomUUID(),
          chatId,
          senderId,
          type: MessageType.TEXT,
          text: `Message ${i}: see you at the trailhead at seven, bring water and a jacket.`,
          timestamp: BigInt(Date.now()),
        }),
      ),
    ),
  );
}

/** A payload's message id, read straight from its bytes. */
export const idOf = (payload: Buffer) => payload.toString('latin1', 2, 38);

export interface FanoutMember {
  clientId: string;
  username?: string;
  password?: string;
  alsoSubscribe?: string;
  /** Takes the messages on this topic (its inbox) instead of the chat topic. */
  receiveOn?: string;
}

/** Publishes one payload; resolves once the broker confirmed it. */
export type Publish = (payload: Buffer) => Promise<unknown>;

export interface MeasureOptions {
  /** How the payloads go out; the first member publishes them to `topic` when absent. */
  publisher?: (sender: MqttClient) => Publish;
  /** At most this many publications unconfirmed. */
  window: number;
  /** A round still missing deliveries by then is reported incomplete. */
  guardMs: number;
}

/** Every member takes `topic` (or its own `receiveOn`); times each delivery from its publication. */
export async function measureFanout(
  url: string,
  topic: string,
  members: FanoutMember[],
  data: Buffer[],
  { publisher, window, guardMs }: MeasureOptions,
): Promise<Result> {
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
    const expected = data.length * clients.length;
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
    const publish = publisher?.(clients[0]) ?? ((p: Buffer) => clients[0].publishAsync(topic, p, { qos: 1 }));
    const begin = performance.now();
    let next = 0;
    const lane = async () => {
      while (next < data.length) {
        const payload = data[next++];
        sentAt.set(idOf(payload), performance.now());
        await publish(payload);
      }
    };
    await Promise.all(Array.from({ length: window }, lane));
    let guard: NodeJS.Timeout | undefined;
    const complete = await Promise.race([
      done.then(() => true),
      new Promise<boolean>((resolve) => (guard = setTimeout(() => resolve(false), guardMs))),
    ]);
    clearTimeout(guard);
    const seconds = ((complete ? lastAt : performance.now()) - begin) / 1000;
    return { deliveriesPerSecond: delivered / seconds, medianLatencyMs: median(latencies), complete };
  } finally {
    await Promise.all(clients.map((c) => c.endAsync(true)));
  }
}

/** Runs a bench server script in a process of its own; resolves with the set-up it sends once ready. */
export async function forkBenchServer<T>(
  script: string,
  args: string[],
  what: string,
): Promise<{ setup: T; child: ChildProcess }> {
  const child = fork(script, args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const setup = await new Promise<T>((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`${what} exited (${code})`)));
  });
  return { setup, child };
}

export async function stopBenchServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
}

export function median(values: number[]): number {
  const sorted = Float64Array.from(values).sort();
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function startMosquitto(dir: string): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const config = path.join(dir, 'mosquitto.conf');
  // Unlimited queues and in-flight windows, as aedes has none.
  writeFileSync(
    config,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous true',
      'persistence false',
      'max_queued_messages 0',
      'max_inflight_messages 0',
      '',
    ].join('\n'),
  );
  const child = spawn(MOSQUITTO, ['-c', config], { stdio: 'ignore' });
  const url = `mqtt://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      const probe = await mqtt.connectAsync(url, { reconnectPeriod: 0, connectTimeout: 500 });
      await probe.endAsync();
      return { url, process: child };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  child.kill();
  throw new Error('Mosquitto did not start');
}

export function report(name: string, r: Result, width = 28): void {
  const note = r.complete ? '' : '  (incomplete: guard time reached)';
  console.log(
    `${name.padEnd(width)} ${Math.round(r.deliveriesPerSecond).toString().padStart(9)} deliveries/s   median latency ${r.medianLatencyMs.toFixed(1)} ms${note}`,
  );
}
