// Files in the browser: Blobs in IndexedDB under virtual paths ("/support/…", "/tmp/…"),
// shown to viewers through blob: URLs. Directories are markers, so `exists` answers for
// them as for files.
import type { DownloadRequest, FileSystem, TransferAnswer, UploadRequest } from '../files';
import { chunksToText, fetchWithDeadlines } from './webTransfer';

const DB_NAME = 'mirt_files';
const STORE = 'entries';

/**
 * The value stored under each path; the path itself is the key and is not repeated inside the
 * entry.
 */
type Entry = { kind: 'file'; blob: Blob } | { kind: 'dir' };

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Cuts at the last slash: "/tmp/a.bin" gives "/tmp". With the slash at index 0 ("/a.bin") or no
 * slash at all, the answer is the root "/".
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export class WebFileSystem implements FileSystem {
  private db: Promise<IDBDatabase> | null = null;
  /**
   * At most one remembered blob: URL per path. A URL stays bound to the Blob it was made from, so
   * each change to a path must drop its URL through forgetUrl.
   */
  private readonly blobUrls = new Map<string, string>();

  constructor(private readonly dbName = DB_NAME) {}

  async supportDir(): Promise<string> {
    await this.ensureDir('/support');
    return '/support';
  }

  async tempDir(): Promise<string> {
    await this.ensureDir('/tmp');
    return '/tmp';
  }

  join(dir: string, name: string): string {
    // Trailing slashes are trimmed first, so "/tmp/" and "a.bin" give "/tmp/a.bin", and "/" gives
    // "/a.bin".
    return `${dir.replace(/\/+$/, '')}/${name}`;
  }

  baseName(path: string): string {
    return path.slice(path.lastIndexOf('/') + 1);
  }

  /**
   * Marks every level in one transaction: "/tmp/x" writes "/tmp", then "/tmp/x". Because put
   * overwrites, repeating the call for an existing directory does no harm.
   */
  async ensureDir(path: string): Promise<void> {
    const parts = path.split('/').filter((p) => p !== '');
    await this.write((store) => {
      let dir = '';
      for (const part of parts) {
        dir += `/${part}`;
        store.put({ kind: 'dir' } satisfies Entry, dir);
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== undefined;
  }

  async size(path: string): Promise<number | null> {
    const entry = await this.entry(path);
    // Null stands for a directory as well as for a missing path; an empty file gives 0.
    return entry?.kind === 'file' ? entry.blob.size : null;
  }

  async remove(path: string): Promise<void> {
    this.forgetUrl(path);
    // Deleting a key that does not exist succeeds in IndexedDB, so removing a missing path is no
    // error.
    await this.write((store) => store.delete(path));
  }

  async rename(from: string, to: string): Promise<void> {
    const entry = await this.entry(from);
    // Checked before any URL is dropped or anything written, so a refused move changes nothing.
    // Directories are refused too.
    if (entry?.kind !== 'file') throw new Error(`no file to move: ${from}`);
    this.forgetUrl(from);
    this.forgetUrl(to);
    // One transaction: the target is replaced and the source gone together.
    await this.write((store) => {
      store.put(entry, to);
      store.delete(from);
    });
  }

  async eraseAll(): Promise<void> {
    // An unrevoked URL would keep its Blob alive after the store is cleared. The directory markers
    // go as well, so a directory must be ensured again before files are written into it.
    for (const url of this.blobUrls.values()) URL.revokeObjectURL(url);
    this.blobUrls.clear();
    await this.write((store) => store.clear());
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.blob(path)).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.putFile(path, new Blob([bytes.slice()]));
  }

  /**
   * Repeated calls give the same URL until the path is removed, renamed, overwritten or erased;
   * after that a caller has to ask again.
   */
  async displayUri(path: string): Promise<string> {
    const known = this.blobUrls.get(path);
    if (known) return known;
    const url = URL.createObjectURL(await this.blob(path));
    this.blobUrls.set(path, url);
    return url;
  }

  async upload(request: UploadRequest): Promise<TransferAnswer> {
    // Read before the request starts, so a missing file fails without any network traffic.
    const body = await this.blob(request.path);
    // The browser sets Content-Length from the Blob and refuses it as a script header.
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(([k]) => k.toLowerCase() !== 'content-length'),
    );
    const answer = await fetchWithDeadlines(
      request.url,
      { method: request.method, headers, body },
      request.timeouts,
    );
    return { status: answer.status, contentType: answer.contentType, body: chunksToText(answer.chunks) };
  }

  async download(request: DownloadRequest): Promise<TransferAnswer> {
    const answer = await fetchWithDeadlines(request.url, { method: 'GET' }, request.timeouts);
    // Outside 200 to 299 the body is returned as text and the target path is left untouched: a 500
    // with "broken" comes back as exactly that.
    if (answer.status < 200 || answer.status > 299) {
      return { status: answer.status, contentType: answer.contentType, body: chunksToText(answer.chunks) };
    }
    // Stored only once complete: a failed download leaves nothing behind.
    await this.putFile(
      request.path,
      new Blob(
        answer.chunks.map((c) => c.slice()),
        { type: answer.contentType ?? '' },
      ),
    );
    return { status: answer.status, contentType: answer.contentType, body: '' };
  }

  /**
   * writeBytes and download both store through here. "/tmp/x/a.bin" needs a directory marker at
   * "/tmp/x"; only the root needs none.
   */
  private async putFile(path: string, blob: Blob): Promise<void> {
    const parent = parentOf(path);
    if (parent !== '/' && (await this.entry(parent))?.kind !== 'dir') {
      throw new Error(`no directory: ${parent}`);
    }
    this.forgetUrl(path);
    await this.write((store) => store.put({ kind: 'file', blob } satisfies Entry, path));
  }

  private async blob(path: string): Promise<Blob> {
    const entry = await this.entry(path);
    if (entry?.kind !== 'file') throw new Error(`no file: ${path}`);
    return entry.blob;
  }

  private forgetUrl(path: string): void {
    const url = this.blobUrls.get(path);
    if (url) URL.revokeObjectURL(url);
    this.blobUrls.delete(path);
  }

  private async entry(path: string): Promise<Entry | undefined> {
    const db = await this.open();
    return promised(
      db.transaction(STORE, 'readonly').objectStore(STORE).get(path) as IDBRequest<Entry | undefined>,
    );
  }

  /**
   * fn must issue its requests synchronously, because an IndexedDB transaction commits by itself
   * once it has nothing pending. Waiting for oncomplete rather than for a single request means the
   * data is committed when this resolves; onabort covers failures that belong to no request, such
   * as exceeded quota at commit.
   */
  private async write(fn: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    fn(tx.objectStore(STORE));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  private open(): Promise<IDBDatabase> {
    // The promise is stored, not the database, so calls made while it is still opening share one
    // connection.
    this.db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(this.dbName, 1);
      // Runs only when the database does not exist yet at version 1. The store has no key path,
      // which is why put is given the path as a separate argument.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.db;
  }
}
