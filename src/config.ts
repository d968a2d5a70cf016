/** Build settings handed to the service registry. */
export interface Config {
  /** Scheme, host and port of the HTTP API, without a trailing slash. */
  apiBaseUrl: string;
}

export const DEFAULT_API_BASE_URL = 'http://localhost:8080';

export function configFromEnv(value: string | undefined): Config {
  const base = (value && value.trim()) || DEFAULT_API_BASE_URL;
  return { apiBaseUrl: base.replace(/\/+$/, '') };
}
