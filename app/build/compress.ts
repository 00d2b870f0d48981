import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.ico']);

async function filesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
  // Dot files and folders (the build's own records in .vite) are not served.
  return files.filter((file) => !relative(dir, file).split(sep).some((part) => part.startsWith('.')));
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file, at the strongest settings, so that the
 * server sends them without compressing anything per request. A copy that is not smaller is left out.
 */
export async function writeCompressedCopies(dir: string): Promise<void> {
  for (const file of await filesIn(dir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const body = await readFile(file);
    const brotli = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
    const gzip = gzipSync(body, { level: 9 });
    if (brotli.length < body.length) await writeFile(`${file}.br`, brotli);
    if (gzip.length < body.length) await writeFile(`${file}.gz`, gzip);
  }
}
