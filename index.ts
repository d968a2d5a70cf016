import { main } from './src/main';
import { appConfig, createAppPlatform } from './src/presentation/appPlatform';

// appPlatform resolves to the Android or the browser bundle by Metro's platform extensions.
const config = appConfig();
main({ platform: createAppPlatform(config), config });
