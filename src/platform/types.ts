import type { MqttTransport } from './mqttTransport';
import type { PreferencesStore } from './preferences';
import type { SecureStore } from './secureStore';

/** Every device capability the app uses, passed to the service registry at start. */
export interface Platform {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  mqtt: MqttTransport;
}
