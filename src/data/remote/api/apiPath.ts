/** A path segment that cannot be sent as one segment (empty, "." or ".."). */
export class InvalidPathSegmentError extends Error {
  override readonly name = 'InvalidPathSegmentError';

  constructor() {
    super('an identifier in the request path is empty or a dot segment');
  }
}

/**
 * Builds an API path whose inserted values each stay one segment. Server-made ids pass
 * unchanged; a value from a link or the clipboard cannot steer the request elsewhere with
 * "/", "?", "#" or "..". URL parsers read "%2e%2e" as "..", so dot segments are refused.
 */
export function apiPath(strings: TemplateStringsArray, ...values: string[]): string {
  let out = strings[0];
  values.forEach((value, i) => {
    if (value === '' || value === '.' || value === '..') throw new InvalidPathSegmentError();
    out += encodeURIComponent(value) + strings[i + 1];
  });
  return out;
}
