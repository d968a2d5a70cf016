// Runs inside the test browser (bundled by esbuild), so it is plain browser code.
import type { TransferTimeouts } from '../../files';
import { WebFileSystem } from '../webFileSystem';

/**
 * Renames a three-byte file onto an existing one-byte file, so a size of 3 for b shows that the
 * target was replaced and not kept.
 */
export async function keepsFiles() {
  const fs = new WebFileSystem('t1');
  const dir = fs.join(await fs.supportDir(), 'media_cache');
  await fs.ensureDir(dir);
  const a = fs.join(dir, 'a.bin');
  const b = fs.join(dir, 'b.bin');
  await fs.writeBytes(a, new Uint8Array([1, 2, 3]));
  await fs.writeBytes(b, new Uint8Array([9]));
  await fs.rename(a, b);
  // A second instance under the same name does most of the reading, so those results cannot rest
  // on what the first object keeps in its own fields.
  const again = new WebFileSystem('t1');
  const out = {
    dirExists: await again.exists(dir),
    aExists: await again.exists(a),
    bSize: await again.size(b),
    bBytes: Array.from(await again.readBytes(b)),
    missingSize: await again.size(fs.join(dir, 'none')),
    noParent: await fs.writeBytes('/nowhere/x', new Uint8Array([1])).then(
      () => 'written',
      () => 'refused',
    ),
  };
  // Removed after the results above are gathered, since they read b.
  await again.remove(b);
  return { ...out, afterRemove: await again.exists(b), name: fs.baseName(b) };
}

/**
 * The steps build on each other: the clip downloaded first is the file uploaded and shown later.
 */
export async function transfers(timeouts: TransferTimeouts) {
  const fs = new WebFileSystem('t2');
  const dir = await fs.tempDir();
  const target = fs.join(dir, 'clip.mp4');
  const ok = await fs.download({ url: '/store/blob?sig=1', path: target, timeouts });
  const bad = await fs.download({ url: '/store/missing', path: fs.join(dir, 'bad'), timeouts });
  // Either outcome becomes a string, with a rejection given as name and reason, so the caller can
  // compare it as plain data.
  const stalled = await fs.download({ url: '/store/stall', path: fs.join(dir, 'stall'), timeouts }).then(
    () => 'resolved',
    (e: Error) => `${e.name}:${(e as Error & { reason?: string }).reason ?? ''}`,
  );
  const up = await fs.upload({
    url: '/store/up',
    method: 'PUT',
    path: target,
    headers: { 'Content-Type': 'video/mp4', 'Content-Length': '50000' },
    timeouts,
  });
  const shown = await fs.displayUri(target);
  // Fetching the display address shows that it leads to the file's bytes, not merely that an
  // address was made.
  const viaUrl = new Uint8Array(await (await fetch(shown)).arrayBuffer());
  return {
    ok: ok.status,
    size: await fs.size(target),
    bad: [bad.status, bad.body],
    badExists: await fs.exists(fs.join(dir, 'bad')),
    stalled,
    stallExists: await fs.exists(fs.join(dir, 'stall')),
    up: [up.status, up.body],
    scheme: shown.slice(0, 5),
    viaUrlLength: viaUrl.length,
    viaUrlSample: Array.from(viaUrl.slice(0, 4)),
  };
}
