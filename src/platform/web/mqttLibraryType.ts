/** What the web transport uses of mqtt.js. */
export type MqttLibrary = Pick<typeof import('mqtt'), 'connect'>;
