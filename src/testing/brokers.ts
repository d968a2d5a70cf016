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
import { mosquittoBinary, startMosquitto } from './mosquittoBroker';
import type { BrokerKind, BrokerOptions, TestBroker } from './testBroker';

export type { SeenConnect, SeenPublication, SeenSubscription, SeenWill } from './brokerRecord';
export type { BrokerKind, BrokerOptions, TestBroker } from './testBroker';
export { mosquittoBinary, startAedes, startMosquitto };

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
