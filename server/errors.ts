/** A refusal that reaches the HTTP caller as {"error": code} (or a body of its own) with the given status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly body?: Record<string, unknown>,
    /** Headers of the answer, such as Retry-After. */
    readonly headers?: Record<string, string>,
  ) {
    super(code);
    this.name = 'ApiError';
  }
}

export const invalidRequest = (): ApiError => new ApiError(400, 'invalid_request');
export const forbidden = (): ApiError => new ApiError(403, 'forbidden');
