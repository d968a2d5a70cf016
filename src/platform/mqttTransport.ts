import type { IClientOptions, MqttClient } from 'mqtt';
import type { BrokerAddress } from './brokerAddress';

/** Session settings chosen by the caller; where and how to reach the broker is the transport's. */
export type MqttSessionOptions = Omit<
  IClientOptions,
  'host' | 'hostname' | 'port' | 'protocol' | 'path' | 'servers' | 'transformWsUrl' | 'manualConnect'
>;

/**
 * Makes mqtt.js clients for one kind of connection: TCP in Node and on Android, WebSocket
 * in a browser; TLS when the API base URL is https (see `brokerAddressFor`).
 */
export interface MqttTransport {
  readonly address: BrokerAddress;
  /** Loads what making a client needs, where that comes later than the app's start (a browser). */
  prepare?(): Promise<void>;
  /** A new client that starts connecting at once and reconnects as `options` say. */
  createClient(options: MqttSessionOptions): MqttClient;
  /**
   * The same kind of transport to another address of the broker (the one the server tells);
   * absent where the address was set by hand, which then holds.
   */
  readonly at?: (address: BrokerAddress) => MqttTransport;
}
