// A picker for tests and tools: each call takes the next scripted answer (a file to hand
// over, or a cancel), writing the file into the platform's temporary directory.
import type { FileSystem } from '../files';
import { pickedFileSegment, type FilePicker, type PickedFile } from '../picker';

export type ScriptedPick = { readonly name: string; readonly bytes: Uint8Array } | 'cancel';

export type PickKind = 'media' | 'file';

/** Asked while nothing is scripted: a test fault, not a cancel. */
export class NothingScriptedError extends Error {
  override readonly name = 'NothingScriptedError';
}

export class MemoryFilePicker implements FilePicker {
  private readonly script: ScriptedPick[] = [];
  private counter = 0;
  /** Which picker was opened, in order. */
  readonly requests: PickKind[] = [];

  constructor(private readonly files: FileSystem) {}

  /** Queues the answer to the next pick. */
  willPick(answer: ScriptedPick): void {
    this.script.push(answer);
  }

  pickMedia(): Promise<PickedFile | null> {
    return this.next('media');
  }

  pickFile(): Promise<PickedFile | null> {
    return this.next('file');
  }

  private async next(kind: PickKind): Promise<PickedFile | null> {
    this.requests.push(kind);
    const answer = this.script.shift();
    if (answer === undefined) throw new NothingScriptedError(`no answer scripted for a ${kind} pick`);
    if (answer === 'cancel') return null;
    const dir = this.files.join(await this.files.tempDir(), `picked-${++this.counter}`);
    await this.files.ensureDir(dir);
    const path = this.files.join(dir, pickedFileSegment(answer.name));
    await this.files.writeBytes(path, answer.bytes);
    return { path, name: answer.name };
  }
}
