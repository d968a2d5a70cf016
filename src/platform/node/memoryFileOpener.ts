import type { FileOpener } from '../fileOpener';

/** Records what the app asked the system to open. */
export class MemoryFileOpener implements FileOpener {
  readonly opened: Array<{ path: string; name: string }> = [];
  /** When set, opening fails with this error (no application for the type). */
  failWith: Error | null = null;

  async open(path: string, name: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push({ path, name });
  }
}
