// Content types of uploaded files: checked when a file is announced, and narrowed to known
// media types when it is served, so that nothing uploaded can be handed to a browser as a
// page, a script or a picture that carries scripts (SVG).

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[^"\\\\\\u0000-\\u001f\\u007f]|\\\\[^\\u0000-\\u001f\\u007f])*"';
const MEDIA_TYPE = new RegExp(
  `^(${TOKEN})/(${TOKEN})((?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*)[ \\t]*$`,
);

export const FALLBACK_CONTENT_TYPE = 'application/octet-stream';

/** What a stored file is served as when its own type is not one of these. */
const SERVED_MEDIA_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'video/x-matroska',
  'video/3gpp',
  'video/x-msvideo',
  'audio/mp4',
  'audio/x-m4a',
  'audio/aac',
  'audio/mpeg',
  'audio/ogg',
  'audio/webm',
  'audio/wav',
  'audio/3gpp',
]);

/**
 * The announced content type in lower case without surrounding space, or null when it is not
 * a media type ("type/subtype" with optional parameters): control characters, CR and LF
 * included, would otherwise end up in a response header.
 */
export function parseUploadContentType(raw: string): string | null {
  // Checked on the raw text: trimming would drop a trailing CR/LF before the syntax sees it.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(raw)) return null;
  const trimmed = raw.trim();
  if (!MEDIA_TYPE.test(trimmed)) return null;
  return trimmed.toLowerCase();
}

/** The type a stored file is served with: its media type when allowed, else the neutral type. */
export function servedContentType(stored: string): string {
  const essence = stored.split(';', 1)[0].trim().toLowerCase();
  return SERVED_MEDIA_TYPES.has(essence) ? essence : FALLBACK_CONTENT_TYPE;
}

/** Whether ffmpeg may be asked for a first frame of the file. */
export function isVideoType(stored: string): boolean {
  return servedContentType(stored).startsWith('video/');
}
