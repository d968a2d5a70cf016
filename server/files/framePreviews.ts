// First-frame pictures of stored videos, made with ffmpeg when it is installed. Without it
// there are no pictures and previews answer with the size alone.
import { execFile } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

const FRAME_TIMEOUT_MS = 15_000;
const PROBE_TIMEOUT_MS = 5_000;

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

export class FramePreviews {
  private readonly command = ffmpegCommand();
  private available: Promise<boolean> | undefined;
  /** One extraction per file at a time; later requests wait for the same one. */
  private readonly running = new Map<string, Promise<void>>();
  /** Files whose extraction failed: not tried again while the server runs. */
  private readonly failed = new Set<string>();

  constructor(
    private readonly dir: string,
    private readonly sourceOf: (fileId: string) => string,
  ) {}

  /** Where the picture of this file lies once it has been made. */
  pathOf(fileId: string): string {
    // The id has already been checked by `sourceOf`'s owner; this keeps the name to one segment.
    return path.join(this.dir, `${path.basename(fileId)}.jpg`);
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
  async ensure(fileId: string): Promise<boolean> {
    if (this.sizeOf(fileId) !== null) return true;
    if (this.failed.has(fileId) || !(await this.isAvailable())) return false;
    let job = this.running.get(fileId);
    if (!job) {
      job = this.extract(fileId).finally(() => this.running.delete(fileId));
      this.running.set(fileId, job);
    }
    try {
      await job;
    } catch {
      this.failed.add(fileId);
    }
    return this.sizeOf(fileId) !== null;
  }

  private isAvailable(): Promise<boolean> {
    this.available ??= run(this.command, ['-version'], PROBE_TIMEOUT_MS).then(
      () => true,
      () => false,
    );
    return this.available;
  }

  private async extract(fileId: string): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    const target = this.pathOf(fileId);
    const temp = `${target}.${process.pid}.${Date.now()}.part.jpg`;
    try {
      await run(
        this.command,
        [
          '-nostdin',
          '-v',
          'error',
          '-y',
          '-i',
          this.sourceOf(fileId),
          '-frames:v',
          '1',
          '-vf',
          'scale=360:-2',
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
