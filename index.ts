// Hermes has no crypto.getRandomValues; every UUID (message ids, MQTT client ids) needs it, so the
// polyfill is installed before any other module loads. On the web it is an empty module.
import 'react-native-get-random-values';
// Expo's runtime first: among it the loader of the web build's split-off files.
import 'expo';
import { main } from './src/app/main';
import { appConfig, createAppPlatform } from './src/app/appPlatform';

// appPlatform resolves to the Android or the browser bundle by Metro's platform extensions.
const config = appConfig();
main({ platform: createAppPlatform(config), config });
