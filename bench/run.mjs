// Builds the app, runs every benchmark figure in turn (each in a process of its own) and prints them all;
// `node bench/run.mjs NAME …` runs only the figures named.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resultsDir } from './lib/report.mjs';

/**
 * The scripts are listed relative to the repository, so children start here whatever directory the
 * command is called from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Script, arguments for node, and the name its report is written under. */
const FIGURES = [
  { name: 'bundle', args: ['bench/bundle.mjs'] },
  { name: 'start-up', args: ['--import', 'tsx', 'bench/start-up.ts'] },
  { name: 'offer-latency', args: ['--import', 'tsx', 'bench/offer-latency.ts'] },
  { name: 'leaks', args: ['--import', 'tsx', 'bench/leaks.ts'] },
  { name: 'server-load', args: ['--expose-gc', '--import', 'tsx', 'bench/server-load.ts'] },
  { name: 'sign-in-load', args: ['--import', 'tsx', 'bench/sign-in-load.ts'] },
  { name: 'channel-flood', args: ['--import', 'tsx', 'bench/channel-flood.ts'] },
  { name: 'ride-history', args: ['--import', 'tsx', 'bench/ride-history.ts'] },
  { name: 'console-bookings', args: ['--import', 'tsx', 'bench/console-bookings.ts'] },
  { name: 'dispatcher-fanout', args: ['--import', 'tsx', 'bench/dispatcher-fanout.ts'] },
  { name: 'scale', args: ['--import', 'tsx', 'bench/scale.ts'] },
];

const named = process.argv.slice(2);
/**
 * Names are checked before the build, so a mistyped one ends the run at once with nothing built or
 * measured.
 */
const unknown = named.filter((name) => !FIGURES.some((figure) => figure.name === name));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}; the benchmarks are ${FIGURES.map((figure) => figure.name).join(', ')}.`);
  process.exit(1);
}
/**
 * Filtering the list keeps its order and drops repeats: `scale bundle scale` runs bundle, then
 * scale, once each.
 */
const chosen = named.length === 0 ? FIGURES : FIGURES.filter((figure) => named.includes(figure.name));

function run(command, args) {
  // The status is null when a child is killed by a signal or cannot be started; that counts as a
  // failure too.
  return spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env }).status ?? 1;
}

console.log('Building the app into app/dist and the console into console/dist …');
if (run('npm', ['run', 'build', '--silent']) !== 0) {
  console.error('The app did not build; no figure was measured.');
  process.exit(1);
}

// Old results go before the first benchmark runs, so that one which crashes cannot be summed up
// from an earlier run's file.
rmSync(resultsDir, { recursive: true, force: true });
const failed = [];
for (const figure of chosen) {
  console.log(`\n=== ${figure.name} ===`);
  // A failure is noted and the next benchmark still runs.
  if (run(process.execPath, figure.args) !== 0) failed.push(figure.name);
}

const summary = [];
for (const figure of chosen) {
  try {
    // A missing or unreadable report throws here and puts the benchmark among the failed, unless
    // its exit status already did.
    const { rows } = JSON.parse(readFileSync(join(resultsDir, `${figure.name}.json`), 'utf8'));
    for (const row of rows) summary.push({ benchmark: figure.name, ...row });
  } catch {
    if (!failed.includes(figure.name)) failed.push(figure.name);
  }
}
console.log('\nAll figures (ratio = value / limit; above 1 is over the limit)');
console.table(summary);
const over = summary.filter((row) => !row.ok);
if (failed.length > 0) console.error(`Did not finish: ${failed.join(', ')}.`);
if (over.length > 0) console.error(`Over the limit: ${over.map((row) => `${row.benchmark}: ${row.figure}`).join('; ')}.`);
// Callers see 1 both for a benchmark that failed and for a figure over its limit, and 0 only when
// neither occurred.
process.exit(failed.length > 0 || over.length > 0 ? 1 : 0);
