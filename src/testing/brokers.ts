// Real MQTT brokers for tests: aedes in this process always, Mosquitto as a second,
// independent broker where it is installed. Both listen on 127.0.0.1 only, on ports
// chosen at start, and record what their clients did.
//
//   describeEachBroker('my feature', (kind) => {
//     let broker: TestBroker;
//     beforeAll(async () => { broker = await startBroker(kind); });
//     afterAll(() => broker.close());
//     ...
//   });

import { startAedes } from './aedesBroker';
import type { SeenConnect, SeenPublication, SeenSubscription } from './brokerRecord';
import { mosquittoBinary, startMosquitto } from './mosquittoBroker';

export type { SeenConnect, SeenPublication, SeenSubscription, SeenWill } from './brokerRecord';
export { mosquittoBinary, startAedes, startMosquitto };

export type BrokerKind = 'aedes' | 'mosquitto';

export interface BrokerOptions {
  /** When given, only these user name / password pairs may connect. */
  users?: Record<string, string>;
  /** aedes only: also serve MQTT over WebSocket at "/mqtt" on a port of its own. */
  websocket?: boolean;
}

export interface TestBroker {
  readonly kind: BrokerKind;
  readonly host: string;
  readonly port: number;
  /** "mqtt://127.0.0.1:" + port */
  readonly url: string;
  /** "ws://127.0.0.1:" + wsPort + "/mqtt" when started with `websocket`, else null. */
  readonly wsUrl: string | null;
  readonly wsPort: number | null;
  /** CONNECT packets, SUBSCRIBE entries and PUBLISH packets the broker received, in order. */
  readonly connects: readonly SeenConnect[];
  readonly subscriptions: readonly SeenSubscription[];
  readonly publications: readonly SeenPublication[];
  /** Resolves once `predicate` holds over the records; rejects naming `what` after `limitMs` (5 s). */
  until(predicate: () => boolean, what: string, limitMs?: number): Promise<void>;
  /** Stops listening and drops every connection without a word (so wills are published). */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  /** Stops for good and removes what the broker left on disk. */
  close(): Promise<void>;
}

export function startBroker(kind: BrokerKind, options: BrokerOptions = {}): Promise<TestBroker> {
  return kind === 'aedes' ? startAedes(options) : startMosquitto(options);
}

/**
 * `describe.each` over the broker kinds. Without Mosquitto its block is skipped, and the
 * reason printed, so that a missing broker never passes for a tested one.
 */
export function describeEachBroker(title: string, body: (kind: BrokerKind) => void): void {
  describe.each<BrokerKind>(['aedes'])(`${title} (%s)`, body);
  if (mosquittoBinary) {
    describe.each<BrokerKind>(['mosquitto'])(`${title} (%s)`, body);
  } else {
    console.warn(`skipping "${title}" on Mosquitto: no /usr/sbin/mosquitto and no mosquitto on PATH`);
    describe.skip(`${title} (mosquitto)`, () => body('mosquitto'));
  }
}
