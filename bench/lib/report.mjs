import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const resultsDir = resolve(dirname(fileURLToPath(import.meta.url)), '../results');

/**
 * Prints figures beside their limits as a table and writes them as JSON. A figure whose ratio is above 1
 * is over its limit.
 */
export function report(name, rows) {
  const table = rows.map((row) => ({ ...row, ratio: row.limit === 0 ? (row.value === 0 ? 0 : Infinity) : Number((row.value / row.limit).toFixed(3)), ok: row.value <= row.limit }));
  console.log(`\n${name}`);
  console.table(table);
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(resolve(resultsDir, `${name}.json`), `${JSON.stringify({ name, measured_at: new Date().toISOString(), rows: table }, null, 2)}\n`);
  return table;
}
