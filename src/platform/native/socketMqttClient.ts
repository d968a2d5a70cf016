import { MqttClient, type IStream } from 'mqtt';
import type { BrokerAddress } from '../brokerAddress';
import type { MqttSessionOptions, MqttTransport } from '../mqttTransport';
import { SocketStream, type OpeningSocket } from './socketStream';

/** Opens a raw socket to host and port, plain or TLS; `readyEvent` says when it can be written. */
export interface SocketFactory {
  connect(address: { host: string; port: number; tls: boolean }): OpeningSocket;
}

/**
 * A transport whose clients are mqtt.js `MqttClient`s over sockets of `factory`; every
 * (re)connection builds a new stream, as mqtt.js expects of a stream builder.
 */
export function createSocketMqttTransport(address: BrokerAddress, factory: SocketFactory): MqttTransport {
  const tls = address.scheme === 'mqtts';
  return {
    address,
    createClient: (options: MqttSessionOptions) =>
      new MqttClient(() => {
        const stream = new SocketStream(() =>
          factory.connect({ host: address.host, port: address.port, tls }),
        );
        // Our stream has the surface mqtt.js uses, not the whole Node Duplex type.
        return stream as unknown as IStream;
      }, options),
    at: (next) => createSocketMqttTransport(next, factory),
  };
}
