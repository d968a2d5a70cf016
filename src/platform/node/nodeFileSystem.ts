/*
 * Gives file operations and transfers confined to one root folder. Paths handed to an operation
 * that touches the disk first go through `inside`, which resolves them against the root and throws
 * when they lead out of it. `join` and `baseName` only work on strings, so a joined path is
 * checked when it is used, not when it is built.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DownloadRequest, FileSystem, TransferAnswer, UploadRequest } from '../files';
import { nodeDownload, nodeUpload } from './nodeTransfer';

/** A path outside the file system's root folder. */
export class OutsideRootError extends Error {
  override readonly name = 'OutsideRootError';
}

/**
 * Node fs under one root folder (tests and tools): the support and temporary directories
 * are folders inside it, and no operation reaches a path outside it.
 */
export class NodeFileSystem implements FileSystem {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async supportDir(): Promise<string> {
    return this.dirInRoot('support');
  }

  async tempDir(): Promise<string> {
    return this.dirInRoot('tmp');
  }

  join(dir: string, name: string): string {
    return path.join(dir, name);
  }

  baseName(p: string): string {
    return path.basename(p);
  }

  async ensureDir(p: string): Promise<void> {
    await fs.mkdir(this.inside(p), { recursive: true });
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fs.stat(this.inside(p));
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async size(p: string): Promise<number | null> {
    try {
      const st = await fs.stat(this.inside(p));
      return st.isFile() ? st.size : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async remove(p: string): Promise<void> {
    // `force` makes removing a missing file succeed; without `recursive`, a directory is refused
    // with an error.
    await fs.rm(this.inside(p), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(this.inside(from), this.inside(to));
  }

  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this.inside(p)));
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    await fs.writeFile(this.inside(p), bytes);
  }

  async displayUri(p: string): Promise<string> {
    return `file://${this.inside(p)}`;
  }

  async eraseAll(): Promise<void> {
    // The root folder goes too. `supportDir` and `tempDir` create their folders again when next
    // asked, parents included.
    await fs.rm(this.root, { recursive: true, force: true });
  }

  upload(request: UploadRequest): Promise<TransferAnswer> {
    // The checked absolute path replaces the caller's, since the transfer functions use the path
    // they get as it stands.
    return nodeUpload({ ...request, path: this.inside(request.path) });
  }

  download(request: DownloadRequest): Promise<TransferAnswer> {
    return nodeDownload({ ...request, path: this.inside(request.path) });
  }

  private async dirInRoot(name: string): Promise<string> {
    const dir = path.join(this.root, name);
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  private inside(p: string): string {
    const resolved = path.resolve(this.root, p);
    const rel = path.relative(this.root, resolved);
    // With root `/d/files`, `tmp/a` gives the relative path `tmp/a` and passes, while `/d/x` gives
    // `../x` and throws. The root itself gives an empty string and passes. The absolute test
    // covers Windows, where no relative path leads to another drive.
    if (rel.startsWith('..') || path.isAbsolute(rel)) throw new OutsideRootError(`outside the root: ${p}`);
    return resolved;
  }
}

/**
 * ENOTDIR comes up when a parent in the path is a plain file, so nothing can exist below it. An
 * `OutsideRootError` has no code, so `exists` and `size` rethrow it instead of answering that the
 * file is missing.
 */
function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
