// In a browser a file is "opened" by saving it under its name: it is handed over as plain
// bytes, so the browser never shows it inside the app's page.
import type { FileSystem } from '../files';
import type { FileOpener } from '../fileOpener';

export function downloadFileOpener(files: FileSystem): FileOpener {
  return {
    async open(path, name) {
      const bytes = await files.readBytes(path);
      const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'application/octet-stream' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The browser has read the address by the time the click returns; a later revoke is a margin.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
