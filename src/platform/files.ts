// Access to the app's directories and files (shape to be completed with the file repository).
export interface FileSystem {
  /** The app support directory (holds the media cache). */
  supportDir(): Promise<string>;
  /** The temporary directory (recordings before they are sent). */
  tempDir(): Promise<string>;
}
