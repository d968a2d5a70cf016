// How the built web app is cached and compressed on its way to the browser. Files whose names
// carry a hash of their bytes (Metro's bundle and assets, the store worker and its wasm) never
// change under their name: the browser keeps them for a year without asking again. Everything
// else, above all the page that names those files, is asked for again on every load, so that a
// new build is picked up at once. The build leaves a Brotli and a gzip copy beside each text and
// wasm file; the static files plugin sends the one the browser accepts.
/** A hash of 16 or more hex digits just before the extension (and a compressed copy's suffix). */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+(\.br|\.gz)?$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The static files plugin's options for compression (its own cache header is ours instead). */
export const staticCompression = { preCompressed: true, cacheControl: false } as const;

export function cacheControlFor(filePath: string): string {
  return HASHED_NAME.test(filePath) ? IMMUTABLE : REVALIDATE;
}

/** Headers of one served file of the web app. */
export function setStaticCaching(
  res: { setHeader(name: string, value: string): unknown },
  filePath: string,
): void {
  res.setHeader('cache-control', cacheControlFor(filePath));
  // A cache between here and the browser must keep the compressed and plain answers apart.
  res.setHeader('vary', 'accept-encoding');
}
