// What the fan-out benchmarks share: the payloads they send, Mosquitto as the baseline broker,
// and how a result is printed.
import { create, toBinary } from '@bufbuild/protobuf';
import mqtt from 'mqtt';
import { spawn, type ChildProcess } from 'node:child_process';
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
