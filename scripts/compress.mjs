// Precompresses the built app: a .br and a .gz beside every text asset (and the SQLite
// WebAssembly) larger than 1 KiB, so the service sends compressed bytes without compressing on
// each request. The service picks the form the browser accepts (brotli, then gzip, then plain).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const Compressible = /\.(html|js|mjs|css|svg|json|webmanifest|wasm|txt)$/;

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export function precompress(dir) {
  let plain = 0;
  let brotli = 0;
  for (const file of walk(dir)) {
    if (!Compressible.test(file)) continue;
    const data = readFileSync(file);
    if (data.length < 1024) continue;
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gz = gzipSync(data, { level: 9 });
    // a form that saves nothing is left out: the plain file is served instead
    if (br.length < data.length) writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
    plain += data.length;
    brotli += Math.min(br.length, data.length);
  }
  return { plain, brotli };
}
