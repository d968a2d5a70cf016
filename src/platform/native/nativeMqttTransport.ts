import TcpSocket from 'react-native-tcp-socket';
import type { Config } from '../../config';
import { brokerAddressFor } from '../brokerAddress';
import type { MqttTransport } from '../mqttTransport';
import type { RawSocket } from './socketStream';
import { createSocketMqttTransport, type SocketFactory } from './socketMqttClient';

// react-native-tcp-socket's sockets follow Node's `net.Socket` closely enough for our stream,
// but its typings describe a narrower event map.
const tcpSockets: SocketFactory = {
  connect: ({ host, port, tls }) =>
    tls
      ? { socket: TcpSocket.connectTLS({ host, port }) as unknown as RawSocket, readyEvent: 'secureConnect' }
      : {
          socket: TcpSocket.createConnection({ host, port }, () => {}) as unknown as RawSocket,
          readyEvent: 'connect',
        },
};

/** TCP (or TLS when the API base URL is https) to port 1883 (8883) of the API's host. */
export function nativeMqttTransportFor(config: Config): MqttTransport {
  return createSocketMqttTransport(brokerAddressFor(config.apiBaseUrl, 'tcp'), tcpSockets);
}
