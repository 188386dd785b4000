// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of a built web app, so the
// server sends compressed files without compressing anything per request. Run after each build:
// the build empties its output folder first, so no copy outlives the file it was made from.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
]);
// Below this a compressed copy saves less than the headers it costs.
const minimum = 1024;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

async function precompress(file) {
  const data = await readFile(file);
  if (data.length < minimum) return 0;
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  let written = 0;
  for (const [copy, ext] of [
    [br, '.br'],
    [gz, '.gz'],
  ]) {
    if (copy.length >= data.length) continue;
    await writeFile(file + ext, copy);
    written++;
  }
  return written;
}

const root = path.resolve(process.argv[2] ?? '.');
const jobs = [];
for await (const file of files(root)) {
  if (compressible.has(path.extname(file).toLowerCase())) jobs.push(precompress(file));
}
const written = (await Promise.all(jobs)).reduce((a, b) => a + b, 0);
console.log(
  `precompress: ${written} compressed copies written in ${path.relative(process.cwd(), root) || '.'}`,
);
