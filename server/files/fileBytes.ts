import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { FramePreviews } from './framePreviews';

const FILE_ID = /^[0-9a-f-]{36}$/;

export class SizeMismatchError extends Error {
  constructor() {
    super('uploaded size differs from the declared size');
    this.name = 'SizeMismatchError';
  }
}

/**
 * The bytes of uploaded files under the data directory, one file per id. An upload is written to
 * a temporary name and renamed only when complete, so a file is either whole or absent.
 */
export class FileBytes {
  private readonly dir: string;
  /** First-frame pictures of stored videos. */
  readonly previews: FramePreviews;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'files');
    mkdirSync(this.dir, { recursive: true });
    this.previews = new FramePreviews(path.join(dataDir, 'previews'), (fileId) => this.pathOf(fileId));
  }

  private pathOf(fileId: string): string {
    // Ids are made here as UUIDs; anything else never becomes a path.
    if (!FILE_ID.test(fileId)) throw new Error('not a file id');
    return path.join(this.dir, fileId);
  }

  async write(fileId: string, body: Readable, expectedSize: number): Promise<void> {
    const target = this.pathOf(fileId);
    const temp = path.join(this.dir, `.${fileId}.${randomUUID()}.part`);
    let written = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        written += chunk.length;
        if (written > expectedSize) callback(new SizeMismatchError());
        else callback(null, chunk);
      },
    });
    try {
      await pipeline(body, counter, createWriteStream(temp, { flags: 'wx' }));
      if (written !== expectedSize) throw new SizeMismatchError();
      renameSync(temp, target);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }

  exists(fileId: string): boolean {
    try {
      return statSync(this.pathOf(fileId)).isFile();
    } catch {
      return false;
    }
  }

  /** The file's bytes, or only those from `start` to `end` (both included). */
  read(fileId: string, range?: { start: number; end: number }): Readable {
    return createReadStream(this.pathOf(fileId), range);
  }

  /** Where the file's bytes lie, for a tool that reads the file itself. */
  localPath(fileId: string): string {
    return this.pathOf(fileId);
  }
}
