// Compresses a web build once, next to its files (`x.js.br`, `x.js.gz`), so that the service sends the
// smaller form a browser accepts without compressing on every request.
// `node --import tsx service/src/web_precompress.ts dist` runs it on a build.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text files worth compressing; images and fonts of the build are compressed already or barely shrink. */
const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.ttf', '.txt']);
/** Below this a compressed copy saves less than its headers cost. */
const smallestWorthIt = 1024;

async function* filesUnder(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes the brotli and gzip forms of every compressible file of the folder; answers how many files. */
export async function precompressWebBuild(folder: string): Promise<number> {
  let count = 0;
  for await (const file of filesUnder(folder)) {
    if (!compressible.has(path.extname(file)) || (await stat(file)).size < smallestWorthIt) continue;
    const bytes = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
      gzipped(bytes, { level: 9 }),
    ]);
    await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
    count += 1;
  }
  return count;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  const folder = process.argv[2] ?? 'dist';
  precompressWebBuild(folder).then(
    (count) => console.log(`Compressed ${count} files of ${folder} (brotli and gzip).`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
