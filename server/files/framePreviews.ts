// First-frame pictures of stored videos, made with ffmpeg when it is installed. Without it
// there are no pictures and previews answer with the size alone.
//
// The bytes are the uploader's: ffmpeg is told which container to read (never left to guess,
// so a concat list or a playlist is not followed), may open local files only, runs on one
// thread under a memory cap, and only a few run at once.
import { execFile } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const FRAME_TIMEOUT_MS = 15_000;
const PROBE_TIMEOUT_MS = 5_000;
/** Heap and other private memory one extraction may take (a 4K frame needs about 100 MiB). */
export const FRAME_MEMORY_CAP_BYTES = 192 * 1024 * 1024;
/** Extractions running at once; the others wait their turn. */
export const MAX_PARALLEL_FRAMES = 2;

/** The ffmpeg demuxer for each video type previews are made of; other types get none. */
const DEMUXERS: Readonly<Record<string, string>> = {
  'video/mp4': 'mov',
  'video/quicktime': 'mov',
  'video/3gpp': 'mov',
  'video/webm': 'matroska',
  'video/x-matroska': 'matroska',
  'video/x-msvideo': 'avi',
};

/** The demuxer ffmpeg must use for a stored type, or undefined when no preview is made for it. */
export function demuxerFor(contentType: string): string | undefined {
  const essence = contentType.split(';', 1)[0].trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(DEMUXERS, essence) ? DEMUXERS[essence] : undefined;
}

/** The ffmpeg to run: MIRT_FFMPEG when set (a path), else the one on PATH. */
function ffmpegCommand(): string {
  return process.env.MIRT_FFMPEG || 'ffmpeg';
}

function run(command: string, args: readonly string[], timeout: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // Arguments go to the program as they are, never through a shell.
    execFile(command, args, { timeout, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Runs the command with its data size capped. The cap is set by a POSIX shell that then
 * replaces itself with the command; the command and its arguments reach it as positional
 * parameters, never as shell text.
 */
function runCapped(command: string, args: readonly string[], timeout: number): Promise<void> {
  if (process.platform === 'win32') return run(command, args, timeout);
  const kib = Math.floor(FRAME_MEMORY_CAP_BYTES / 1024);
  return run('/bin/sh', ['-c', `ulimit -d ${kib} && exec "$0" "$@"`, command, ...args], timeout);
}

/** A counting gate: at most `limit` holders at once, the others queue in arrival order. */
class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

export class FramePreviews {
  private readonly command = ffmpegCommand();
  private available: Promise<boolean> | undefined;
  /** One extraction per file at a time; later requests wait for the same one. */
  private readonly running = new Map<string, Promise<void>>();
  private readonly gate = new Gate(MAX_PARALLEL_FRAMES);

  constructor(
    private readonly dir: string,
    private readonly sourceOf: (fileId: string) => string,
  ) {}

  /** Where the picture of this file lies once it has been made. */
  pathOf(fileId: string): string {
    // The id has already been checked by `sourceOf`'s owner; this keeps the name to one segment.
    return path.join(this.dir, `${path.basename(fileId)}.jpg`);
  }

  /** Marks a file ffmpeg could not read, so that it is not tried again, even after a restart. */
  private failedMarkOf(fileId: string): string {
    return path.join(this.dir, `${path.basename(fileId)}.failed`);
  }

  /** The picture's size in bytes when it exists, else null. */
  sizeOf(fileId: string): number | null {
    try {
      const stat = statSync(this.pathOf(fileId));
      return stat.isFile() && stat.size > 0 ? stat.size : null;
    } catch {
      return null;
    }
  }

  /**
   * Makes the picture when it is missing and ffmpeg can make it. Resolves with whether the
   * picture exists now; never rejects (a video ffmpeg cannot read simply has no picture).
   */
  async ensure(fileId: string, contentType: string): Promise<boolean> {
    if (this.sizeOf(fileId) !== null) return true;
    const demuxer = demuxerFor(contentType);
    if (!demuxer || this.hasFailed(fileId) || !(await this.isAvailable())) return false;
    let job = this.running.get(fileId);
    if (!job) {
      job = this.gate
        .run(() => this.extract(fileId, demuxer))
        .catch(() => this.markFailed(fileId))
        .finally(() => this.running.delete(fileId));
      this.running.set(fileId, job);
    }
    await job;
    return this.sizeOf(fileId) !== null;
  }

  private hasFailed(fileId: string): boolean {
    return statSync(this.failedMarkOf(fileId), { throwIfNoEntry: false }) !== undefined;
  }

  private markFailed(fileId: string): void {
    try {
      mkdirSync(this.dir, { recursive: true });
      writeFileSync(this.failedMarkOf(fileId), '');
    } catch {
      // Without the mark the file is only tried again later; nothing else depends on it.
    }
  }

  private isAvailable(): Promise<boolean> {
    this.available ??= run(this.command, ['-version'], PROBE_TIMEOUT_MS).then(
      () => true,
      () => false,
    );
    return this.available;
  }

  private async extract(fileId: string, demuxer: string): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    const target = this.pathOf(fileId);
    const temp = `${target}.${process.pid}.${Date.now()}.part.jpg`;
    try {
      await runCapped(
        this.command,
        [
          '-nostdin',
          '-v',
          'error',
          '-y',
          '-threads',
          '1',
          '-filter_threads',
          '1',
          '-protocol_whitelist',
          'file',
          '-f',
          demuxer,
          '-i',
          this.sourceOf(fileId),
          '-frames:v',
          '1',
          '-vf',
          'scale=360:-2',
          '-threads',
          '1',
          '-f',
          'image2',
          '-c:v',
          'mjpeg',
          temp,
        ],
        FRAME_TIMEOUT_MS,
      );
      if ((statSync(temp, { throwIfNoEntry: false })?.size ?? 0) === 0) throw new Error('no frame written');
      renameSync(temp, target);
    } finally {
      rmSync(temp, { force: true });
    }
  }
}
