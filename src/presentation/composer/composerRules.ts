// Pure rules of the composer: attachment kinds and content types by file name, the money
// emoji, and text edits at the selection.

const VIDEO_ENDINGS = ['.mp4', '.mov', '.m4v', '.mkv', '.webm', '.avi', '.3gp'];

export function isVideoName(name: string): boolean {
  const lower = name.toLowerCase();
  return VIDEO_ENDINGS.some((ending) => lower.endsWith(ending));
}

const VIDEO_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['.mov', 'video/quicktime'],
  ['.webm', 'video/webm'],
  ['.mkv', 'video/x-matroska'],
  ['.3gp', 'video/3gpp'],
  ['.avi', 'video/x-msvideo'],
];

const PHOTO_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.heic', 'image/heic'],
];

/** The content type of a picked photo or video, decided by its name alone. */
export function mediaContentType(name: string): string {
  const lower = name.toLowerCase();
  const video = isVideoName(name);
  const table = video ? VIDEO_TYPES : PHOTO_TYPES;
  const found = table.find(([ending]) => lower.endsWith(ending));
  return found ? found[1] : video ? 'video/mp4' : 'image/jpeg';
}

export const FILE_CONTENT_TYPE = 'application/octet-stream';

export const MONEY_EMOJI = '\u{1F4B8}';

/** Whether the money suggestion banner applies to the text. */
export function suggestsMoney(text: string): boolean {
  return text.includes(MONEY_EMOJI);
}

/** A text field's selection; `start` equals `end` for a plain caret. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextEdit {
  readonly text: string;
  /** Where the caret goes. */
  readonly caret: number;
}

/**
 * Replaces the selection with `inserted` (at the caret when the selection is empty, at the
 * end when there is none) and puts the caret right after it.
 */
export function insertAtSelection(text: string, selection: TextSelection | null, inserted: string): TextEdit {
  if (selection === null) return { text: text + inserted, caret: text.length + inserted.length };
  const clamp = (n: number): number => Math.max(0, Math.min(text.length, n));
  const start = clamp(Math.min(selection.start, selection.end));
  const end = clamp(Math.max(selection.start, selection.end));
  return { text: text.slice(0, start) + inserted + text.slice(end), caret: start + inserted.length };
}

/**
 * Removes the first money emoji; the caret stays where it was, moved left by the emoji's
 * length when it stood after it. Null when the text holds none.
 */
export function removeFirstMoneyEmoji(text: string, caret: number): TextEdit | null {
  const at = text.indexOf(MONEY_EMOJI);
  if (at < 0) return null;
  const next = text.slice(0, at) + text.slice(at + MONEY_EMOJI.length);
  const moved = caret >= at + MONEY_EMOJI.length ? caret - MONEY_EMOJI.length : Math.min(caret, at);
  return { text: next, caret: Math.max(0, Math.min(next.length, moved)) };
}
