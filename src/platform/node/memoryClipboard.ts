import type { Clipboard } from '../clipboard';

/** A clipboard in memory that counts its reads. */
export class MemoryClipboard implements Clipboard {
  reads = 0;
  /** When set, reading fails with it (a denied or broken clipboard). */
  readFailure: Error | null = null;

  constructor(public text = '') {}

  async getString(): Promise<string> {
    this.reads++;
    if (this.readFailure) throw this.readFailure;
    return this.text;
  }

  async setString(text: string): Promise<void> {
    this.text = text;
  }
}
