/*
 * Checks the broker address derived from the API's address and the kind of connection, then how
 * ports and a path told separately override it. The tables compare finished URLs, so `brokerUrl`
 * is exercised along with both functions.
 */
import {
  brokerAddressFor,
  BrokerAddressError,
  brokerUrl,
  toldBrokerAddress,
  type BrokerConnectionKind,
} from './brokerAddress';

describe('brokerAddressFor', () => {
  // Over TCP the API's port gives way to 1883, or 8883 behind https; over WebSocket it is kept, or
  // is 80 or 443 where none is given. The API's path and query are dropped, so `:9443/api/v1?x=1`
  // becomes `:9443/mqtt`.
  it.each<[string, BrokerConnectionKind, string]>([
    ['http://localhost:8080', 'tcp', 'mqtt://localhost:1883'],
    ['http://localhost:8080', 'websocket', 'ws://localhost:8080/mqtt'],
    ['https://chat.example.org', 'tcp', 'mqtts://chat.example.org:8883'],
    ['https://chat.example.org', 'websocket', 'wss://chat.example.org:443/mqtt'],
    ['http://10.0.2.2', 'websocket', 'ws://10.0.2.2:80/mqtt'],
    ['HTTPS://Chat.Example.org:9443/api/v1?x=1', 'websocket', 'wss://chat.example.org:9443/mqtt'],
    ['http://[::1]:8080', 'tcp', 'mqtt://[::1]:1883'],
    ['http://[::1]:8080/', 'websocket', 'ws://[::1]:8080/mqtt'],
  ])('%s over %s is %s', (api, kind, url) => {
    expect(brokerUrl(brokerAddressFor(api, kind))).toBe(url);
  });

  it('keeps IPv6 hosts without brackets for socket APIs', () => {
    expect(brokerAddressFor('http://[::1]:8080', 'tcp')).toEqual({
      scheme: 'mqtt',
      host: '::1',
      port: 1883,
      path: '',
    });
  });

  // 99999 is above the highest port, 65535, and `localhost:8080` has no http or https scheme.
  it.each([
    '',
    'localhost:8080',
    'ftp://host',
    'http://',
    'http://user@host',
    'http://host:99999',
    'http://ho st',
  ])('rejects %p', (api) => {
    expect(() => brokerAddressFor(api, 'tcp')).toThrow(BrokerAddressError);
  });
});

describe('toldBrokerAddress', () => {
  const cluster = { tcpPort: 31883, webSocketPort: 31675, webSocketPath: '/ws' };
  // What is not told keeps its derived value: with only `webSocketPort` 31675 the path stays
  // `/mqtt`, and with only `tcpPort` the WebSocket address stays on 8080.
  it.each([
    ['http://127.0.0.1:8080', 'tcp', cluster, 'mqtt://127.0.0.1:31883'],
    ['http://127.0.0.1:8080', 'websocket', cluster, 'ws://127.0.0.1:31675/ws'],
    ['http://127.0.0.1:8080', 'websocket', { tcpPort: 31883 }, 'ws://127.0.0.1:8080/mqtt'],
    ['http://127.0.0.1:8080', 'websocket', { webSocketPort: 31675 }, 'ws://127.0.0.1:31675/mqtt'],
    ['http://[::1]:8080', 'tcp', { webSocketPort: 31675 }, 'mqtt://[::1]:1883'],
    ['http://127.0.0.1:8080', 'tcp', undefined, 'mqtt://127.0.0.1:1883'],
    // Behind https a front ends TLS: its ports are the ones the app derives.
    ['https://chat.example.org', 'tcp', cluster, 'mqtts://chat.example.org:8883'],
    ['https://chat.example.org', 'websocket', cluster, 'wss://chat.example.org:443/mqtt'],
  ] as const)('%s over %s with %j is %s', (api, kind, told, url) => {
    expect(brokerUrl(toldBrokerAddress(brokerAddressFor(api, kind), told))).toBe(url);
  });
});
