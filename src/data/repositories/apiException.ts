import { isHttpFailure, serverErrorCode, type HttpFailure } from '../remote/api/httpFailure';

/**
 * Base of the typed exceptions of the server API: one machine code in `error`; the text
 * form is the type name followed by the code in parentheses.
 */
export abstract class ApiException extends Error {
  protected constructor(
    typeName: string,
    readonly error: string,
    cause: unknown,
  ) {
    super(`${typeName}(${error})`, { cause });
    this.name = typeName;
  }

  override toString(): string {
    return this.message;
  }
}

/** The server's code; else "network" when no answer came; else "unknown". */
export function errorCodeOf(failure: HttpFailure): string {
  return serverErrorCode(failure.response) ?? (failure.response === null ? 'network' : 'unknown');
}

/** The referral variant: the server's code, else "network" in every other case. */
export function referralErrorCodeOf(failure: HttpFailure): string {
  return serverErrorCode(failure.response) ?? 'network';
}

/**
 * Runs one call and turns its HTTP failures into the repository's exception; any other
 * failure (a malformed answer, a bad path segment) reaches the caller unchanged.
 */
export async function mapHttpFailures<T>(
  call: () => Promise<T>,
  toException: (code: string, cause: HttpFailure) => Error,
  codeOf: (failure: HttpFailure) => string = errorCodeOf,
): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (isHttpFailure(e)) throw toException(codeOf(e), e);
    throw e;
  }
}
