import { brokerAddressFor, BrokerAddressError, brokerUrl, type BrokerConnectionKind } from './brokerAddress';

describe('brokerAddressFor', () => {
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
