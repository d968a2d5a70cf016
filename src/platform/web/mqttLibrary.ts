// mqtt.js for the web transport where it is part of the one bundle (Node, tests); the web build
// loads it as a file of its own (`mqttLibrary.web.ts`).
import { connect } from 'mqtt';
import type { MqttLibrary } from './mqttLibraryType';

const library: MqttLibrary = { connect };

export function loadedMqtt(): MqttLibrary | null {
  return library;
}

export function loadMqtt(): Promise<MqttLibrary> {
  return Promise.resolve(library);
}
