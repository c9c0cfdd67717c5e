// Writes a gzip (.gz) and a Brotli (.br) copy next to every text file of the web export, so that
// the service sends them as they are instead of the uncompressed files. Usage: node compressWeb.mjs [dir]
import { readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = new Set(['.js', '.css', '.html', '.json', '.svg']);
const encodings = [
  { suffix: '.gz', compress: (data) => gzipSync(data, { level: constants.Z_BEST_COMPRESSION }) },
  {
    suffix: '.br',
    compress: (data) =>
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
];

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    return entry.isDirectory() ? files(full) : [full];
  });
}

const root = resolve(process.argv[2] ?? 'dist');
if (!existsSync(join(root, 'index.html'))) {
  console.error(`${root} holds no web export`);
  process.exit(1);
}
let plain = 0;
const written = new Map(encodings.map(({ suffix }) => [suffix, 0]));
for (const file of files(root)) {
  const encoding = encodings.find(({ suffix }) => file.endsWith(suffix));
  if (encoding) {
    // A copy of a file that is gone (an earlier export) would be served for nothing.
    const source = file.slice(0, -encoding.suffix.length);
    if (!existsSync(source) || !compressible.has(extname(source))) rmSync(file);
    continue;
  }
  if (!compressible.has(extname(file))) continue;
  const data = readFileSync(file);
  plain += data.length;
  for (const { suffix, compress } of encodings) {
    const packed = compress(data);
    // Not worth it for tiny files: without the copy the next encoding, or the file itself, is sent.
    if (packed.length >= data.length) {
      rmSync(file + suffix, { force: true });
      continue;
    }
    writeFileSync(file + suffix, packed);
    written.set(suffix, written.get(suffix) + packed.length);
  }
}
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
console.log(
  `Compressed ${root}: ${kB(plain)} of text, ${[...written].map(([suffix, bytes]) => `${kB(bytes)} as ${suffix}`).join(', ')}`,
);
