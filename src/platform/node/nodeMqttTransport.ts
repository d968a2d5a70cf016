/*
 * Makes MQTT clients for one broker address, and through `at` a separate transport for another
 * address.
 */
import { connect } from 'mqtt';
import type { BrokerAddress } from '../brokerAddress';
import type { MqttSessionOptions, MqttTransport } from '../mqttTransport';

/** Plain TCP (mqtt://) or TLS (mqtts://) from Node. */
export function createNodeMqttTransport(address: BrokerAddress): MqttTransport {
  return {
    address,
    // Address fields follow the spread, so they win over same-named session options.
    createClient: (options: MqttSessionOptions) =>
      connect({
        ...options,
        protocol: address.scheme === 'mqtts' ? 'mqtts' : 'mqtt',
        host: address.host,
        port: address.port,
      }),
    at: createNodeMqttTransport,
  };
}
