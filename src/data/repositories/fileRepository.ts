import { uuidv4 } from '../../core/uuid';
import type { FileSystem, TransferTimeouts } from '../../platform/files';
import type { ApiClient } from '../remote/api/apiClient';
import { apiPath } from '../remote/api/apiPath';
import { isHttpFailure } from '../remote/api/httpFailure';
import { asObject, optionalString, optionalTruncatedInt, requireString } from '../remote/api/json';
import { TransferClient, TRANSFER_TIMEOUTS } from '../remote/api/transferClient';
import { cacheFileName, fileNameFromUrl } from './fileNames';

export const MEDIA_CACHE_DIR = 'media_cache';

export interface CirclePreview {
  /** Size of the compressed preview in bytes. */
  readonly sizeBytes?: number;
  readonly url?: string;
}

/** A local file to upload that does not exist. */
export class MissingFileError extends Error {
  override readonly name = 'MissingFileError';
}

export interface FileRepositoryOptions {
  readonly transferTimeouts?: TransferTimeouts;
}

/**
 * Moves attachment bytes between the device and the file store behind pre-signed
 * addresses, and keeps the media cache. It maps no errors.
 */
export class FileRepository {
  private readonly transfer: TransferClient;
  /** One download per cache name at a time; later callers share it. */
  private readonly cacheFills = new Map<string, Promise<string>>();

  constructor(
    private readonly api: ApiClient,
    private readonly files: FileSystem,
    options: FileRepositoryOptions = {},
  ) {
    this.transfer = new TransferClient(files, options.transferTimeouts ?? TRANSFER_TIMEOUTS);
  }

  /** Streams the file to a new upload address; returns the new file id (not confirmed). */
  async uploadFile(path: string, contentType: string): Promise<string> {
    const size = await this.files.size(path);
    if (size === null) throw new MissingFileError(`no file to upload: ${this.files.baseName(path)}`);
    const res = await this.api.post('/api/files/upload', {
      file_name: this.files.baseName(path),
      file_size: size,
      content_type: contentType,
    });
    const obj = asObject(res.data, 'upload answer');
    const fileId = requireString(obj, 'file_id');
    const uploadUrl = requireString(obj, 'upload_url');
    await this.transfer.putFile(uploadUrl, path, {
      'Content-Type': contentType,
      'Content-Length': String(size),
    });
    return fileId;
  }

  async confirmUploaded(fileId: string, durationSeconds: number): Promise<void> {
    await this.api.post(apiPath`/api/files/${fileId}/uploaded`, {
      duration_ms: Math.round(durationSeconds * 1000),
    });
  }

  async getDownloadUrl(fileId: string): Promise<string> {
    const res = await this.api.get(apiPath`/api/files/${fileId}/download`);
    return requireString(asObject(res.data, 'download answer'), 'download_url');
  }

  /** Downloads into `directory` under the last segment of the download address. */
  async downloadFile(fileId: string, directory: string): Promise<string> {
    const url = await this.getDownloadUrl(fileId);
    const target = this.files.join(directory, fileNameFromUrl(url));
    // A private part name: two downloads of one file never write into the same file, and the
    // target is replaced only by a complete one.
    await this.downloadInto(url, target, `${target}.${uuidv4()}.part`);
    return target;
  }

  /** The cached file for this id, downloaded first when missing or empty. */
  getCachedMedia(fileId: string, ext = 'mp4'): Promise<string> {
    let name: string;
    try {
      name = cacheFileName(fileId, ext);
    } catch (e) {
      return Promise.reject(e);
    }
    // Looked up and registered in the same turn, so no two calls can both start a download.
    const running = this.cacheFills.get(name);
    if (running) return running;
    const fill = this.fillCache(fileId, name).finally(() => this.cacheFills.delete(name));
    this.cacheFills.set(name, fill);
    return fill;
  }

  /** The circle's preview; both members absent when the server has none (404). */
  async getCirclePreview(fileId: string): Promise<CirclePreview> {
    let data: unknown;
    try {
      data = (await this.api.get(apiPath`/api/files/${fileId}/preview`)).data;
    } catch (e) {
      if (isHttpFailure(e) && e.response?.status === 404) return Object.freeze({});
      throw e;
    }
    const obj = asObject(data, 'preview answer');
    const sizeBytes = optionalTruncatedInt(obj, 'compressed_size');
    const url = optionalString(obj, 'download_url');
    return Object.freeze({
      ...(sizeBytes === undefined ? {} : { sizeBytes }),
      ...(url === undefined ? {} : { url }),
    });
  }

  private async fillCache(fileId: string, name: string): Promise<string> {
    const dir = this.files.join(await this.files.supportDir(), MEDIA_CACHE_DIR);
    await this.files.ensureDir(dir);
    const path = this.files.join(dir, name);
    // A 0-byte file is what an interrupted write leaves behind: it counts as missing.
    if (((await this.files.size(path)) ?? 0) >= 1) return path;
    await this.downloadInto(await this.getDownloadUrl(fileId), path, `${path}.part`);
    return path;
  }

  private async downloadInto(url: string, target: string, part: string): Promise<void> {
    await this.transfer.downloadToFile(url, part);
    try {
      await this.files.rename(part, target);
    } catch (e) {
      await this.files.remove(part);
      throw e;
    }
  }
}
