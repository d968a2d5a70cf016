import type { Config } from '../../config';
import { brokerAddressFor, brokerUrl, type BrokerAddress } from '../brokerAddress';
import type { MqttSessionOptions, MqttTransport } from '../mqttTransport';
import { loadedMqtt, loadMqtt } from './mqttLibrary';

/** WebSocket (ws:// or wss://) to the broker's "/mqtt" path on the API's host and port. */
export function createWebMqttTransport(address: BrokerAddress): MqttTransport {
  return {
    address,
    prepare: async () => {
      await loadMqtt();
    },
    createClient: (options: MqttSessionOptions) => {
      const mqtt = loadedMqtt();
      if (!mqtt) throw new Error('the MQTT library is not loaded yet');
      return mqtt.connect(brokerUrl(address), options);
    },
    at: createWebMqttTransport,
  };
}

export function webMqttTransportFor(config: Config): MqttTransport {
  // Asked for at once: it is needed only after the start-up's first requests, and loads meanwhile.
  loadMqtt().catch(() => undefined);
  return createWebMqttTransport(brokerAddressFor(config.apiBaseUrl, 'websocket'));
}
