// Headers of the answers that carry stored file bytes.
import { safeFileName } from './signing';

/**
 * Always a download, never shown inline: a browser that opens the address saves the file
 * instead of rendering it next to the web app. The plain name is a safe ASCII form; the
 * encoded one keeps the original name for browsers that read it.
 */
export function attachmentDisposition(fileName: string): string {
  // eslint-disable-next-line no-control-regex
  const readable = fileName.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 255);
  const encoded = encodeURIComponent(readable).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${safeFileName(fileName)}"; filename*=UTF-8''${encoded}`;
}

/** Headers every stored file is served with, whatever its type. */
export const FILE_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  // Should a browser render it anyway, it runs nothing and reaches nothing.
  'content-security-policy': "default-src 'none'; sandbox",
  'accept-ranges': 'bytes',
  'cache-control': 'private, max-age=3600',
};

export type ByteRange = { readonly start: number; readonly end: number };

/**
 * The one range a "Range" header asks for within a file of `size` bytes: a range, 'unsatisfiable'
 * (answered 416), or null when the header is absent, malformed or asks for several ranges (the
 * whole file is sent, as a server may).
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    // A suffix: the last n bytes.
    const length = Number(match[2]);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (!Number.isSafeInteger(start) || start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}
