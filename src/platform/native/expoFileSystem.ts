// Files on Android through expo-file-system. Paths are file:// URIs; transfers run as the
// module's native upload and download tasks. Those report no connection event, so the
// first deadline covers connecting and the wait for the answer together (the longer of the
// two time-outs) and every progress event starts the receive time-out again.
import { Directory, File, Paths } from 'expo-file-system';
import {
  TransferError,
  type DownloadRequest,
  type FileSystem,
  type TransferAnswer,
  type TransferTimeouts,
  type UploadRequest,
} from '../files';

class Deadline {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  expired = false;

  constructor(private readonly timeouts: TransferTimeouts) {
    this.arm(Math.max(timeouts.connectTimeoutMs, timeouts.receiveTimeoutMs));
  }

  progress(): void {
    this.arm(this.timeouts.receiveTimeoutMs);
  }

  clear(): void {
    clearTimeout(this.timer);
  }

  failure(e: unknown): TransferError {
    return this.expired
      ? new TransferError('timeout', 'transfer time-out')
      : new TransferError('connection', 'transfer failed', { cause: e });
  }

  private arm(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort();
    }, ms);
  }
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

export class ExpoFileSystem implements FileSystem {
  // The media cache lives here: Android may clear it when space runs low, and backups skip it.
  // The documents directory would carry every downloaded video into the user's backups.
  async supportDir(): Promise<string> {
    return Paths.cache.uri;
  }

  async tempDir(): Promise<string> {
    return Paths.cache.uri;
  }

  join(dir: string, name: string): string {
    return Paths.join(dir, name);
  }

  baseName(path: string): string {
    return decodedName(Paths.basename(path));
  }

  async ensureDir(path: string): Promise<void> {
    new Directory(path).create({ intermediates: true, idempotent: true });
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(path).exists;
  }

  async size(path: string): Promise<number | null> {
    const file = new File(path);
    return file.exists ? file.size : null;
  }

  async remove(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  }

  async rename(from: string, to: string): Promise<void> {
    await new File(from).move(new File(to), { overwrite: true });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return new File(path).bytes();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const file = new File(path);
    if (!file.exists) file.create({ intermediates: true });
    file.write(bytes);
  }

  async displayUri(path: string): Promise<string> {
    return path;
  }

  async upload(request: UploadRequest): Promise<TransferAnswer> {
    const deadline = new Deadline(request.timeouts);
    try {
      const result = await new File(request.path).upload(request.url, {
        httpMethod: request.method,
        headers: { ...request.headers },
        signal: deadline.controller.signal,
        onProgress: () => deadline.progress(),
      });
      const contentType = Object.entries(result.headers).find(([k]) => k.toLowerCase() === 'content-type');
      return { status: result.status, contentType: contentType?.[1] ?? null, body: result.body };
    } catch (e) {
      throw deadline.failure(e);
    } finally {
      deadline.clear();
    }
  }

  async download(request: DownloadRequest): Promise<TransferAnswer> {
    const deadline = new Deadline(request.timeouts);
    const target = new File(request.path);
    try {
      await File.downloadFileAsync(request.url, target, {
        idempotent: true,
        signal: deadline.controller.signal,
        onProgress: () => deadline.progress(),
      });
      return { status: 200, contentType: null, body: '' };
    } catch (e) {
      if (target.exists) target.delete();
      // The module reports an error status only inside its message, and writes nothing then.
      const status = /status:?\s*(\d{3})/i.exec(e instanceof Error ? e.message : '');
      if (status && !deadline.expired) return { status: Number(status[1]), contentType: null, body: '' };
      throw deadline.failure(e);
    } finally {
      deadline.clear();
    }
  }
}
