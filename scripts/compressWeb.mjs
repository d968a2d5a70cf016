// The web build's last step: a Brotli and a gzip copy beside every text and wasm file of the
// output folder (the server sends the one the browser accepts), made once here instead of on
// every request. A copy that would not be smaller is not written.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|wasm|ttf|otf|webmanifest|ico)$/i;
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

/** Writes `<file>.br` and `<file>.gz` for each compressible file; resolves with the byte counts. */
export async function compressWeb(outDir) {
  const files = filesUnder(outDir).filter((f) => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_BYTES);
  let plain = 0;
  let br = 0;
  await Promise.all(
    files.map(async (file) => {
      const bytes = readFileSync(file);
      const [b, g] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      plain += bytes.length;
      if (b.length < bytes.length) writeFileSync(`${file}.br`, b);
      if (g.length < bytes.length) writeFileSync(`${file}.gz`, g);
      br += Math.min(b.length, bytes.length);
    }),
  );
  return { files: files.length, plainBytes: plain, brotliBytes: br };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await compressWeb(path.resolve(process.argv[2] ?? 'dist-web'));
}
