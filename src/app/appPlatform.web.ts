// The browser: the web platform bundle.
import { configFromEnv, type Config } from '../config';
import { createWebPlatform } from '../platform/web';
import type { Platform } from '../platform/types';

/**
 * The API base URL set at build time, else the page's own origin: the development server
 * serves the web app beside its API, so a build works on whatever host and port serves it.
 */
export function appConfig(): Config {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  const origin = typeof window !== 'undefined' ? window.location.origin : undefined;
  return configFromEnv(configured || origin);
}

export function createAppPlatform(config: Config): Platform {
  return createWebPlatform(config);
}
