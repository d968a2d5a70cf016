// A transport that hands the test every mqtt.js client it makes, for tests that cut, inspect or
// wait on the connection itself.
import type { MqttClient } from 'mqtt';
import type { MqttSessionOptions, MqttTransport } from '../platform/mqttTransport';

/** Wraps `inner`: each new client is pushed onto `clients` (newest last), made with `adjust`'s options. */
export function recordingTransport(
  inner: MqttTransport,
  clients: MqttClient[],
  adjust: (options: MqttSessionOptions) => MqttSessionOptions = (options) => options,
): MqttTransport {
  return {
    address: inner.address,
    createClient: (options) => {
      const client = inner.createClient(adjust(options));
      clients.push(client);
      return client;
    },
    // A transport that may move to the broker the server tells stays recorded there.
    ...(inner.at ? { at: (address) => recordingTransport(inner.at!(address), clients, adjust) } : {}),
  };
}
