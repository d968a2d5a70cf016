import type { SecureStore } from '../../../platform/secureStore';
import { HttpFailure, serverErrorCode, type HttpResponse } from './httpFailure';
import type { JsonValue } from './json';
import { decodeBody, timedFetch, type FetchFunction, type Timeouts } from './timedFetch';
import { TokenStore } from './tokenStore';

export type QueryParameters = Readonly<Record<string, string | number | boolean>>;

export interface ApiClientOptions {
  /** Scheme, host and port of the API; paths are appended to it. */
  readonly baseUrl: string;
  /** Where the access token lives (key "jwt_token"). */
  readonly secureStore: SecureStore;
  /** Called after a rejected token has been removed, once per rejected request. */
  readonly onUnauthorized: () => void;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** The fetch to use; the global one by default. */
  readonly fetch?: FetchFunction;
}

export const API_CONNECT_TIMEOUT_MS = 10_000;
export const API_RECEIVE_TIMEOUT_MS = 30_000;

/** The codes of a 401 that mean the token itself is no good (exact texts, with a space). */
const REJECTED_TOKEN_CODES = new Set(['invalid token', 'missing token']);

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * The one HTTP/JSON client of the server API. It adds the stored token to every request and
 * signs the user out on a rejected token; it maps no errors itself.
 */
export class ApiClient {
  readonly tokens: TokenStore;
  private readonly baseUrl: string;
  private readonly onUnauthorized: () => void;
  private readonly timeouts: Timeouts;
  private readonly fetchFn: FetchFunction;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.tokens = new TokenStore(options.secureStore);
    this.onUnauthorized = options.onUnauthorized;
    this.timeouts = {
      connectTimeoutMs: options.connectTimeoutMs ?? API_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? API_RECEIVE_TIMEOUT_MS,
    };
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get(path: string, query?: QueryParameters): Promise<HttpResponse> {
    return this.request('GET', path, undefined, query);
  }

  post(path: string, data?: JsonValue): Promise<HttpResponse> {
    return this.request('POST', path, data);
  }

  patch(path: string, data: JsonValue): Promise<HttpResponse> {
    return this.request('PATCH', path, data);
  }

  delete(path: string, data?: JsonValue): Promise<HttpResponse> {
    return this.request('DELETE', path, data);
  }

  saveToken(token: string): Promise<void> {
    return this.tokens.save(token);
  }

  clearToken(): Promise<void> {
    return this.tokens.clear();
  }

  hasToken(): Promise<boolean> {
    return this.tokens.has();
  }

  /** The stored token, read afresh (also the MQTT password). */
  readToken(): Promise<string | null> {
    return this.tokens.read();
  }

  private async request(
    method: Method,
    path: string,
    data: JsonValue | undefined,
    query?: QueryParameters,
  ): Promise<HttpResponse> {
    const url = this.url(path, query);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = await this.tokens.read();
    if (token !== null) headers.Authorization = `Bearer ${token}`;

    const { response, body } = await timedFetch(
      this.fetchFn,
      url,
      { method, headers, body: data === undefined ? undefined : JSON.stringify(data) },
      this.timeouts,
      (res) => res.text(),
    );
    const ok = response.status >= 200 && response.status <= 299;
    const parsed: HttpResponse = {
      status: response.status,
      // A DELETE may answer with nothing at all; its success body is never looked at.
      data: ok && method === 'DELETE' ? undefined : decodeBody(body, response.headers.get('content-type')),
    };
    if (ok) return parsed;

    const failure = HttpFailure.status(parsed, method, url);
    if (parsed.status === 401) {
      const code = serverErrorCode(parsed);
      if (code !== null && REJECTED_TOKEN_CODES.has(code)) {
        await this.tokens.clear();
        this.onUnauthorized();
      }
    }
    throw failure;
  }

  private url(path: string, query?: QueryParameters): string {
    const rel = path.startsWith('/') ? path : `/${path}`;
    if (!query) return this.baseUrl + rel;
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) params.append(k, String(v));
    const qs = params.toString();
    return qs ? `${this.baseUrl}${rel}?${qs}` : this.baseUrl + rel;
  }
}
