import { HttpFailure } from './httpFailure';

export interface Timeouts {
  /** Longest wait for the connection to be up. */
  readonly connectTimeoutMs: number;
  /** Longest wait for the answer to start, and again for its body to arrive. */
  readonly receiveTimeoutMs: number;
}

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface TimedResult<T> {
  readonly response: Response;
  readonly body: T;
}

/**
 * One fetch under two deadlines. fetch reports nothing between "request started" and
 * "headers arrived", so the connect phase cannot be timed on its own: the first deadline
 * covers connecting and waiting for the answer together and is the longer of the two
 * time-outs (a refused connection still fails at once; an unreachable host fails at that
 * deadline or earlier by the platform's own connect limit). Once the headers are in, the
 * receive time-out starts again for reading the body.
 */
export async function timedFetch<T>(
  fetchFn: FetchFunction,
  url: string,
  init: Omit<RequestInit, 'signal'>,
  timeouts: Timeouts,
  readBody: (response: Response, signal: AbortSignal) => Promise<T>,
): Promise<TimedResult<T>> {
  const method = init.method ?? 'GET';
  const controller = new AbortController();
  let timedOut: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number, phase: string) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = phase;
      controller.abort();
    }, ms);
  };

  try {
    arm(Math.max(timeouts.connectTimeoutMs, timeouts.receiveTimeoutMs), 'connect/receive');
    let response: Response;
    try {
      response = await fetchFn(url, { ...init, signal: controller.signal });
    } catch (e) {
      throw timedOut ? HttpFailure.timeout(method, url, timedOut) : HttpFailure.connection(method, url, e);
    }
    arm(timeouts.receiveTimeoutMs, 'receive');
    try {
      return { response, body: await readBody(response, controller.signal) };
    } catch (e) {
      if (timedOut) throw HttpFailure.timeout(method, url, timedOut);
      throw e instanceof HttpFailure ? e : HttpFailure.connection(method, url, e);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** True for "application/json" and the "+json" family, parameters ignored. */
export function isJsonContentType(value: string | null): boolean {
  if (!value) return false;
  const mime = value.split(';')[0].trim().toLowerCase();
  const slash = mime.indexOf('/');
  if (slash < 0 || mime.slice(0, slash) !== 'application') return false;
  const sub = mime.slice(slash + 1);
  return sub === 'json' || sub.endsWith('+json');
}

/**
 * The body by the client's rule: JSON when declared as JSON (an empty body yields
 * `undefined`), text otherwise. A body declared as JSON that does not parse is delivered as
 * its text, so a repository's strict reading rejects it and an error page yields no code.
 */
export function decodeBody(text: string, contentType: string | null): unknown {
  if (!isJsonContentType(contentType)) return text;
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
