// The system file picker: one file at a time, media (photos and videos) or anything.

/** A picked file, readable through the platform's `FileSystem` at `path`. */
export interface PickedFile {
  readonly path: string;
  /** The name the user saw, which decides photo or video and becomes the message text. */
  readonly name: string;
}

export interface FilePicker {
  /** One photo or video; null when the user cancels. */
  pickMedia(): Promise<PickedFile | null>;
  /** One file of any kind; null when the user cancels. */
  pickFile(): Promise<PickedFile | null>;
}

/**
 * A picked name made into one path segment: separators and control characters replaced,
 * names that are only dots given a neutral name. Used where a picker copies the file.
 */
export function pickedFileSegment(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\]/g, '_');
  return /^\.*$/.test(cleaned) ? 'file' : cleaned;
}
