import { connect } from 'mqtt';
import type { Config } from '../../config';
import { brokerAddressFor, brokerUrl, type BrokerAddress } from '../brokerAddress';
import type { MqttSessionOptions, MqttTransport } from '../mqttTransport';

/** WebSocket (ws:// or wss://) to the broker's "/mqtt" path on the API's host and port. */
export function createWebMqttTransport(address: BrokerAddress): MqttTransport {
  return {
    address,
    createClient: (options: MqttSessionOptions) => connect(brokerUrl(address), options),
    at: createWebMqttTransport,
  };
}

export function webMqttTransportFor(config: Config): MqttTransport {
  return createWebMqttTransport(brokerAddressFor(config.apiBaseUrl, 'websocket'));
}
