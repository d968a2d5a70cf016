// Refusals several screens meet alike, each with one fixed sentence: too many searches or
// sign-ups in a short time (429), and a name with characters that disguise it (400). Nothing
// asks again by itself after either.
import { isHttpFailure, serverErrorCode } from '../../data/remote/api/httpFailure';
import { ApiException } from '../../data/repositories/apiException';

export const tooManyRequestsText = 'Too many requests. Try again in a minute.';
export const disguisedNameText = "This name can't start with @ or contain hidden characters";
export const hiddenCharactersText = "This name can't contain hidden characters";

/** How long a screen's automatic requests (type-ahead, alias checks) rest after a 429. */
export const rateLimitPauseMs = 60_000;

/** The server's code of a refusal, from a typed exception or a bare HTTP failure. */
export function refusalCode(error: unknown): string | null {
  if (error instanceof ApiException) return error.error;
  return isHttpFailure(error) ? serverErrorCode(error.response) : null;
}

/** Whether the failure is the server's "too many requests". */
export function isRateLimited(error: unknown): boolean {
  if (refusalCode(error) === 'too_many_requests') return true;
  return isHttpFailure(error) && error.response?.status === 429;
}

/** Whether the server refused a nickname or a group name for its characters. */
export function isDisguisedName(error: unknown): boolean {
  const code = refusalCode(error);
  return code === 'invalid_nickname' || code === 'invalid_name';
}
