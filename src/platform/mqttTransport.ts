import type { IClientOptions, MqttClient } from 'mqtt';

/**
 * Makes mqtt.js clients for one kind of connection: TCP in Node and on Android, WebSocket
 * in a browser. The broker address is derived from the configured API base URL.
 */
export interface MqttTransport {
  createClient(options: IClientOptions): MqttClient;
}
