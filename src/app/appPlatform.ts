// Android: the native platform bundle (appPlatform.web.ts is the browser's).
import { configFromEnv, type Config } from '../config';
import { createNativePlatform } from '../platform/native';
import type { Platform } from '../platform/types';

export function appConfig(): Config {
  return configFromEnv(process.env.EXPO_PUBLIC_API_BASE_URL);
}

export function createAppPlatform(config: Config): Platform {
  return createNativePlatform(config);
}
