// Fan-out of one sender to a group of 50 subscribed members: the development server (aedes with
// storage, access checks and inbox copies) against Mosquitto's plain topic fan-out of the same
// payloads, on this machine in this run. Each broker runs in a process of its own, the measuring
// clients in this one. The ratio is the figure; absolute numbers vary by machine.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  forkBenchServer,
  measureFanout,
  MOSQUITTO,
  payloads,
  report,
  startMosquitto,
  stopBenchServer,
  type FanoutMember,
  type Result,
} from './fanoutParts';
import type { FanoutSetup } from './fanoutServer';

const MEMBERS = 50;
const MESSAGES = 10_000;
const WINDOW = 64;
const GUARD_MS = 120_000;

/** Publishes every payload with QoS 1, at most WINDOW unacknowledged, and times each delivery. */
const measure = (url: string, topic: string, members: FanoutMember[], data: Buffer[]): Promise<Result> =>
  measureFanout(url, topic, members, data, { window: WINDOW, guardMs: GUARD_MS });

export async function run(): Promise<void> {
  console.log(`one sender, ${MEMBERS} subscribed members, ${MESSAGES} messages (QoS 1, ${WINDOW} in flight)`);
  const { setup, child } = await forkBenchServer<FanoutSetup>(
    path.join(__dirname, 'fanoutServer.ts'),
    [String(MEMBERS)],
    'the development server',
  );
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
    await stopBenchServer(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
