// Where the MQTT broker is, derived from the API base URL: the broker lives on the API's
// host. Parsed by hand because React Native's URL class does not implement `hostname`.

export type BrokerConnectionKind = 'tcp' | 'websocket';

export interface BrokerAddress {
  scheme: 'mqtt' | 'mqtts' | 'ws' | 'wss';
  /** Host name or address, IPv6 without brackets. */
  host: string;
  port: number;
  /** "/mqtt" for WebSocket, empty for TCP. */
  path: string;
}

export class BrokerAddressError extends Error {
  constructor(readonly apiBaseUrl: string) {
    super(`the API base URL is not an http or https address: ${JSON.stringify(apiBaseUrl)}`);
    this.name = 'BrokerAddressError';
  }
}

const TCP_PORT = 1883;
const TLS_PORT = 8883;
const WEBSOCKET_PATH = '/mqtt';

const API_URL = /^(https?):\/\/(\[[0-9a-f:.]+\]|[^/?#@:[\]\s]+)(?::(\d{1,5}))?(?:[/?#].*)?$/i;

export function brokerAddressFor(apiBaseUrl: string, kind: BrokerConnectionKind): BrokerAddress {
  const match = API_URL.exec(apiBaseUrl.trim());
  if (!match) throw new BrokerAddressError(apiBaseUrl);
  const secure = match[1].toLowerCase() === 'https';
  const host = match[2].replace(/^\[|\]$/g, '').toLowerCase();
  const apiPort = match[3] === undefined ? (secure ? 443 : 80) : Number(match[3]);
  if (apiPort < 1 || apiPort > 65535) throw new BrokerAddressError(apiBaseUrl);
  if (kind === 'tcp') {
    return { scheme: secure ? 'mqtts' : 'mqtt', host, port: secure ? TLS_PORT : TCP_PORT, path: '' };
  }
  return { scheme: secure ? 'wss' : 'ws', host, port: apiPort, path: WEBSOCKET_PATH };
}

export function brokerUrl(address: BrokerAddress): string {
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  return `${address.scheme}://${host}:${address.port}${address.path}`;
}

/** Where the server says its broker listens (its config answer); what it leaves out stays derived. */
export interface ToldBroker {
  readonly tcpPort?: number;
  readonly webSocketPort?: number;
  readonly webSocketPath?: string;
}

/**
 * The address with what the server told, over plain connections only: behind https a front
 * ends TLS, and the server cannot know the ports that front listens on.
 */
export function toldBrokerAddress(address: BrokerAddress, told: ToldBroker | undefined): BrokerAddress {
  if (!told) return address;
  if (address.scheme === 'mqtt' && told.tcpPort !== undefined) return { ...address, port: told.tcpPort };
  if (address.scheme === 'ws' && told.webSocketPort !== undefined) {
    return { ...address, port: told.webSocketPort, path: told.webSocketPath ?? address.path };
  }
  return address;
}

export function sameBrokerAddress(a: BrokerAddress, b: BrokerAddress): boolean {
  return a.scheme === b.scheme && a.host === b.host && a.port === b.port && a.path === b.path;
}
