// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of a web build, once at build time, so the
// relay can send compressed files without spending CPU on every request (the main bundle alone is ~850 KiB of
// text, ~200 KiB compressed).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.csv',
  '.svg',
  '.map',
  '.txt',
  '.ttf',
  '.otf',
]);
/** Below this a compressed copy saves too little to be worth a second file. */
const MIN_BYTES = 1024;

function* filesBelow(folder) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) yield* filesBelow(path);
    else yield path;
  }
}

/** Compresses every compressible file below `folder`; returns how many files got copies. */
export function precompress(folder) {
  let count = 0;
  for (const path of filesBelow(folder)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const content = readFileSync(path);
    if (content.length < MIN_BYTES) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(content, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
    count += 1;
  }
  return count;
}
