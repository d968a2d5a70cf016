// File names built from outside data (file ids from peers' messages, extensions from file
// names, the last segment of a download address) must stay one name inside their directory.

/** A name that cannot be used as a file name even after encoding. */
export class UnsafeFileNameError extends Error {
  override readonly name = 'UnsafeFileNameError';

  constructor(what: string) {
    super(`${what} cannot be used as a file name`);
  }
}

const MAX_NAME_BYTES = 255;

/**
 * Percent-encodes separators, control characters, characters file systems refuse and "%"
 * itself (so distinct inputs keep distinct names). Names made only of dots, empty names and
 * names too long for a file system are refused.
 */
export function safeFileName(raw: string, what = 'name'): string {
  // eslint-disable-next-line no-control-regex
  const name = raw.replace(/[\u0000-\u001f\u007f/\\%:*?"<>|]/g, (c) =>
    Array.from(new TextEncoder().encode(c), (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join(
      '',
    ),
  );
  return checked(name, what);
}

function checked(name: string, what: string): string {
  if (/^\.*$/.test(name) || new TextEncoder().encode(name).length > MAX_NAME_BYTES) {
    throw new UnsafeFileNameError(what);
  }
  return name;
}

/** The media cache's name for a file: file id, ".", extension. */
export function cacheFileName(fileId: string, ext: string): string {
  const suffix = ext === '' ? '' : safeFileName(ext, 'extension');
  return checked(`${safeFileName(fileId, 'file id')}.${suffix}`, 'cache name');
}

/** The decoded last segment of a URL's path (query and fragment left out), made safe. */
export function fileNameFromUrl(url: string): string {
  const pathname = new URL(url).pathname;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  let decoded = last;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    // A malformed escape is kept as written.
  }
  return safeFileName(decoded, 'download address');
}
