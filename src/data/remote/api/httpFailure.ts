/** Status and decoded body of an HTTP answer. */
export interface HttpResponse {
  readonly status: number;
  /**
   * The parsed JSON value when the answer declared a JSON content type, the text otherwise,
   * `undefined` for an empty JSON body and for a DELETE success body (never read).
   */
  readonly data: unknown;
}

/** Why a request failed: an answer outside 200–299, no answer in time, or no connection. */
export type HttpFailureReason = 'status' | 'timeout' | 'connection';

/**
 * A failed HTTP request. `response` is present exactly when the server answered (any status
 * outside 200–299); a time-out or a connection failure has none.
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly reason: HttpFailureReason,
    readonly response: HttpResponse | null,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  static status(response: HttpResponse, method: string, url: string): HttpFailure {
    return new HttpFailure('status', response, `${method} ${redactQuery(url)} answered ${response.status}`);
  }

  static timeout(method: string, url: string, phase: string): HttpFailure {
    return new HttpFailure('timeout', null, `${method} ${redactQuery(url)}: ${phase} time-out`);
  }

  static connection(method: string, url: string, cause: unknown): HttpFailure {
    return new HttpFailure('connection', null, `${method} ${redactQuery(url)}: no connection`, { cause });
  }
}

export function isHttpFailure(e: unknown): e is HttpFailure {
  return e instanceof HttpFailure;
}

/** The `error` member of a JSON object body, when it is text. */
export function serverErrorCode(response: HttpResponse | null): string | null {
  const data = response?.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const code = (data as Record<string, unknown>).error;
  return typeof code === 'string' ? code : null;
}

// Pre-signed addresses carry their signature in the query; it has no place in an error text.
function redactQuery(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}
