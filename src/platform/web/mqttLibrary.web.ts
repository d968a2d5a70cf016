// In a browser mqtt.js (a tenth of the app's code) comes as a file of its own, fetched and run
// while the start-up waits on the network, instead of inside the bundle the first list waits for.
import type { MqttLibrary } from './mqttLibraryType';

let loaded: MqttLibrary | null = null;
let loading: Promise<MqttLibrary> | null = null;

export function loadedMqtt(): MqttLibrary | null {
  return loaded;
}

/** Starts loading it, once; a failed load is tried again at the next call. */
export function loadMqtt(): Promise<MqttLibrary> {
  loading ??= import('mqtt').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
