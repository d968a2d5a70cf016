// The browser's picker: a file input. The chosen file is copied into the app's file system
// (a folder of its own under the temporary directory), where uploads read it.
import { uuidv4 } from '../../core/uuid';
import type { FileSystem } from '../files';
import { pickedFileSegment, type FilePicker, type PickedFile } from '../picker';

export class WebFilePicker implements FilePicker {
  constructor(private readonly files: FileSystem) {}

  pickMedia(): Promise<PickedFile | null> {
    return this.pick('image/*,video/*');
  }

  pickFile(): Promise<PickedFile | null> {
    return this.pick('');
  }

  private async pick(accept: string): Promise<PickedFile | null> {
    const file = await chooseFile(accept);
    if (!file) return null;
    const dir = this.files.join(await this.files.tempDir(), `picked-${uuidv4()}`);
    await this.files.ensureDir(dir);
    const path = this.files.join(dir, pickedFileSegment(file.name));
    await this.files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    return { path, name: file.name };
  }
}

/** Opens the browser's file dialog; null when it is closed without a choice. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept !== '') input.accept = accept;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'file-picker-input');
    const finish = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
