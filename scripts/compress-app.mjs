#!/usr/bin/env node
// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built app, once at
// build time, so that the server sends the smallest one the browser accepts without compressing
// on each request. A copy that would not be smaller is not written (the server then sends the
// file as it is). Run by the app's build: node scripts/compress-app.mjs [folder=app/dist]
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = resolve(root, process.argv[2] ?? 'app/dist');
/** Formats that compress well; pictures and fonts are compressed already. */
const TEXT = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
]);

function* files(dir) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

let before = 0;
let after = 0;
for (const path of [...files(folder)]) {
  // Copies of an earlier build go: a copy must never outlive the file it was made from.
  if (path.endsWith('.br') || path.endsWith('.gz')) {
    rmSync(path);
    continue;
  }
  if (!TEXT.has(extname(path))) continue;
  const content = readFileSync(path);
  const copies = {
    '.br': brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    '.gz': gzipSync(content, { level: 9 }),
  };
  before += content.length;
  after += copies['.br'].length < content.length ? copies['.br'].length : content.length;
  for (const [suffix, copy] of Object.entries(copies)) {
    if (copy.length < content.length) writeFileSync(path + suffix, copy);
  }
}
console.log(
  `Compressed the app's text files: ${Math.round(before / 1024)} kB, ${Math.round(after / 1024)} kB as brotli.`,
);
