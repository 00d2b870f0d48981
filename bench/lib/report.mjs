import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const resultsDir = resolve(dirname(fileURLToPath(import.meta.url)), '../results');

function ratioOf({ value, limit }) {
  if (limit === null) return null;
  if (limit === 0) return value === 0 ? 0 : Infinity;
  return Number((value / limit).toFixed(3));
}

/**
 * Prints figures beside their limits as a table and writes them as JSON. A figure whose ratio is above 1
 * is over its limit; a stress figure has no limit (null) and is never over.
 */
export function report(name, rows) {
  const table = rows.map((row) => ({ ...row, ratio: ratioOf(row), ok: row.limit === null || row.value <= row.limit }));
  console.log(`\n${name}`);
  console.table(table);
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(resolve(resultsDir, `${name}.json`), `${JSON.stringify({ name, measured_at: new Date().toISOString(), rows: table }, null, 2)}\n`);
  return table;
}
