// Access to the app's directories and files, and the transfers that stream a file to or
// from a URL. Paths are opaque texts of the platform (OS paths in Node, file:// URIs on
// Android, keys of the browser store); build them only with `join`.

export interface TransferTimeouts {
  /** Longest wait for the connection to be up. */
  readonly connectTimeoutMs: number;
  /** Longest wait for the answer to start, and then between two pieces of its body. */
  readonly receiveTimeoutMs: number;
}

/** What the server answered to a transfer. */
export interface TransferAnswer {
  readonly status: number;
  readonly contentType: string | null;
  /** The answer body as text; empty for a download that was written to its file. */
  readonly body: string;
}

export interface UploadRequest {
  readonly url: string;
  readonly method: 'PUT' | 'POST';
  /** The file whose bytes are streamed as the request body. */
  readonly path: string;
  /** Sent as given; no other header is added (no token, no JSON content type). */
  readonly headers: Readonly<Record<string, string>>;
  readonly timeouts: TransferTimeouts;
}

export interface DownloadRequest {
  readonly url: string;
  /** Written (replacing any file there) only when the answer is 200–299. */
  readonly path: string;
  readonly timeouts: TransferTimeouts;
}

/** A transfer that got no answer. A partially written download file has been removed. */
export class TransferError extends Error {
  override readonly name = 'TransferError';

  constructor(
    readonly reason: 'timeout' | 'connection',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface FileSystem {
  /** The app's private directory that holds the media cache (on Android its cache directory). */
  supportDir(): Promise<string>;
  /** The temporary directory (recordings before they are sent). */
  tempDir(): Promise<string>;

  /** `dir` with one more segment; `name` must already be a safe single segment. */
  join(dir: string, name: string): string;
  /** The last segment of a path. */
  baseName(path: string): string;

  /** Creates the directory with any missing parents; nothing when it exists. */
  ensureDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes, or null when there is no file. */
  size(path: string): Promise<number | null>;
  /** Removes a file; nothing when there is none. */
  remove(path: string): Promise<void>;
  /** Moves a file, replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** An address a viewer or player can open for the file. */
  displayUri(path: string): Promise<string>;

  /**
   * Removes every file and folder the app has written (media cache, picked, recorded and
   * downloaded files), at sign-out. Only where the app's files live in a store of its own (the
   * browser's, a test's folder); Android's cache directory is left to the system.
   */
  eraseAll?(): Promise<void>;

  /** Streams the file as the request body; resolves with any status, rejects without an answer. */
  upload(request: UploadRequest): Promise<TransferAnswer>;
  /** Streams a 2xx body into the file; a non-2xx answer writes nothing and resolves with its body. */
  download(request: DownloadRequest): Promise<TransferAnswer>;
}
