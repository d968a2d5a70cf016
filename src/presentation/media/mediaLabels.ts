// Labels and names of media bubbles, as plain functions.

/**
 * The extension a photo or video is cached under: the text after the last "." in lower case;
 * the fallback when there is no ".", nothing after it, or 6 characters or more.
 */
export function extFromName(name: string, fallback: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return fallback;
  const ext = name.slice(dot + 1).toLowerCase();
  return ext === '' || ext.length >= 6 ? fallback : ext;
}

/** "1:05" for 65 seconds; empty when the duration is absent or not above 0. */
export function formatDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !(seconds > 0)) return '';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const MEBIBYTE = 1048576;

/** "1.5 МБ" from 1048576 bytes on, else whole "КБ" (rounded): the unit texts are Cyrillic. */
export function formatSize(bytes: number): string {
  if (bytes >= MEBIBYTE) return `${(bytes / MEBIBYTE).toFixed(1)} \u041C\u0411`;
  return `${Math.round(bytes / 1024)} \u041A\u0411`;
}
