// Gzip size of the JavaScript and CSS that the first screen loads, beside the budget.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { report } from './lib/report.mjs';

export const FIRST_SCREEN_BUDGET_BYTES = 52 * 1024;

/** Everything the start page loads before any dynamic import: the entry chunk and its static imports. */
export function firstScreenFiles(distDir) {
  const manifest = JSON.parse(readFileSync(resolve(distDir, '.vite/manifest.json'), 'utf8'));
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entry) throw new Error('The build manifest names no entry.');
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry);
  return [...files];
}

export function firstScreenGzipBytes(distDir) {
  return firstScreenFiles(distDir).reduce((sum, file) => sum + gzipSync(readFileSync(resolve(distDir, file)), { level: 9 }).length, 0);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const distDir = resolve(fileURLToPath(import.meta.url), '../../app/dist');
  const rows = report('bundle', [
    { figure: 'first screen JS+CSS (gzip bytes)', value: firstScreenGzipBytes(distDir), limit: FIRST_SCREEN_BUDGET_BYTES },
  ]);
  if (process.argv.includes('--check') && !rows.every((row) => row.ok)) {
    console.error('The first screen is over its size budget.');
    process.exit(1);
  }
}
