// Scale: new bookings per second that the dispatch server takes with an end-to-end p99 of at most 50 ms
// (the booking's POST answered), as one SQLite process, one Postgres process and three Postgres processes
// in the same run, and the Postgres pair again with commits that do not wait for the disk's flush; then
// channels held per process and memory per channel. The load goes to the processes
// in turn from four load processes, as the round-robin proxy would: a proxy on the load's cores would
// measure itself.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { freePort, startLocalPostgres } from '../scripts/lib/local-postgres.mjs';
import { signedInCustomer, type SignedIn } from '../testing/customers.ts';
import type { LoadStep } from './lib/booking-load.ts';
import { report, type FigureRow } from './lib/report.mjs';
import { pause, percentile, tenths } from './lib/stats.ts';

const P99_LIMIT_MS = 50;
const STEP_SECONDS = 2;
/**
 * About 12 % apart from 2000 on, so that the step a setup misses tells its rate within that, and far
 * beyond what this machine holds: a ladder that ends below a setup's rate would cut its figure short.
 */
const RATES = [200, 400, 700, 1000, 1400];
for (let rate = 2000; rate <= 40_000; rate = Math.round((rate * 1.12) / 100) * 100) RATES.push(rate);
/** In cluster mode a process counts every dispatcher area as heard until the others have told it theirs. */
const CLUSTER_SETTLING_MS = 10_000;
const CUSTOMERS = 40;
const CHANNELS = 1500;
const SECRET = 'the secret of the benchmark processes, 32+';

interface Setup {
  name: string;
  pids: number[];
  /** Where clients reach each process. */
  urls: string[];
  settlingMs: number;
  stop(): Promise<void>;
}

function startProcess(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dispatch-server/src/main.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.on('message', (message: { listening?: string }) => {
      if (typeof message.listening === 'string') resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`A dispatch server process stopped with ${code ?? 'a signal'}.`)));
  });
}

async function serverSetup(name: string, processes: number, databaseUrl?: string): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-scale-'));
  const ports = await Promise.all(Array.from({ length: processes }, () => freePort()));
  const env = { KIVORA_DATA_DIR: dataDir, KIVORA_JWT_SECRET: SECRET, KIVORA_SIMULATION: 'off', KIVORA_LOG_LEVEL: 'error', KIVORA_LIMITS: 'registrationsPerAddress=100000,signInsPerAddress=100000,signInsPerAccount=100000,connectionsPerAddress=100000,channelsPerAddress=100000,channelsPerCustomer=100000,channelHandshakesPerAddress=100000,channelHandshakesPerCustomer=100000,channelsTotal=100000,connectionsTotal=100000' };
  const children = await Promise.all(
    ports.map((port) => startProcess({ ...env, KIVORA_SERVER_PORT: String(port), ...(databaseUrl && { KIVORA_DATABASE_URL: databaseUrl, KIVORA_CLUSTER: processes > 1 ? 'on' : 'off' }) })),
  );
  return {
    name,
    pids: children.map((child) => child.pid ?? 0),
    urls: ports.map((port) => `http://127.0.0.1:${port}`),
    settlingMs: databaseUrl !== undefined && processes > 1 ? CLUSTER_SETTLING_MS : 0,
    stop: async () => {
      await Promise.all(children.map((child) => new Promise((exited) => (child.once('exit', exited), child.kill('SIGTERM')))));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function createSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  await client.end();
}

/** Processes that send the load, so that it is not this one process's single core that is measured. */
const LOAD_PROCESSES = 4;
const loaders = Array.from({ length: LOAD_PROCESSES }, () => fork(fileURLToPath(new URL('./lib/booking-load.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] }));

/** Bookings at `rate` per second for a few seconds from all load processes; answers the p99 of their latencies. */
async function p99At(urls: string[], customers: SignedIn[], rate: number): Promise<number> {
  const answers = await Promise.all(
    loaders.map(
      (loader) =>
        new Promise<number[]>((resolve, reject) => {
          loader.once('message', (answer: { latencies?: number[]; error?: string }) => (answer.latencies ? resolve(answer.latencies) : reject(new Error(answer.error))));
          loader.send({ urls, customers, rate: rate / LOAD_PROCESSES, seconds: STEP_SECONDS } satisfies LoadStep);
        }),
    ),
  );
  return percentile(answers.flat(), 99);
}

/**
 * The highest of RATES held at p99 ≤ 50 ms, trying each in turn until one is missed twice in a row: one
 * miss may be a pause of this shared machine, and every setup gets the same second try.
 */
async function bookingsPerSecond(setup: Setup): Promise<number> {
  const customers: SignedIn[] = [];
  for (let n = 0; n < CUSTOMERS; n += 1) customers.push(await signedInCustomer({ apiBase: `${setup.urls[0] ?? ''}/api/` }));
  await pause(setup.settlingMs);
  // A warm-up step, not counted: connections to the database open, the code paths are compiled.
  await p99At(setup.urls, customers, RATES[0] ?? 200);
  let held = 0;
  for (const rate of RATES) {
    const held99 = async (attempt: number): Promise<boolean> => {
      const p99 = await p99At(setup.urls, customers, rate);
      console.log(`${setup.name}: ${rate} bookings/s → p99 ${tenths(p99)} ms${attempt > 1 ? ' (again)' : ''}`);
      return p99 <= P99_LIMIT_MS || (attempt === 1 && held99(2));
    };
    if (!(await held99(1))) break;
    held = rate;
  }
  return held;
}

/** Resident memory of the setup's processes, from /proc. */
function residentBytes(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024, 0);
}

/** Opens CHANNELS channels through the setup's address; answers the memory the processes took per channel. */
async function memoryPerChannel(setup: Setup): Promise<number> {
  const customer = await signedInCustomer({ apiBase: `${setup.urls[0] ?? ''}/api/` });
  const before = residentBytes(setup.pids);
  const sockets: Socket[] = [];
  for (let n = 0; n < CHANNELS; n += 1) {
    sockets.push(io(setup.urls[n % setup.urls.length] ?? '', { path: '/customer/socket.io', transports: ['websocket'], forceNew: true, reconnection: false, query: { token: customer.jwt } }));
  }
  await Promise.all(sockets.map((socket) => new Promise<void>((connected) => (socket.connected ? connected() : socket.once('connect', () => connected())))));
  await pause(500);
  const after = residentBytes(setup.pids);
  for (const socket of sockets) socket.disconnect();
  return (after - before) / CHANNELS;
}

const postgresFolder = mkdtempSync(join(tmpdir(), 'kivora-scale-postgres-'));
const postgres = await startLocalPostgres({ folder: postgresFolder });
const rows: FigureRow[] = [];
const perSecond: Record<string, number> = {};
try {
  // The same pair again with commits that do not wait for the disk's flush: it tells the processes'
  // own scaling from that of the one disk they share with everything else on the machine.
  const UNFLUSHED = ', commits not waiting for the disk';
  for (const [name, processes, schema, unflushed] of [
    ['SQLite, 1 process', 1, undefined, false],
    ['Postgres, 1 process', 1, 'one', false],
    ['Postgres, 3 processes', 3, 'three', false],
    [`Postgres, 1 process${UNFLUSHED}`, 1, 'one_unflushed', true],
    [`Postgres, 3 processes${UNFLUSHED}`, 3, 'three_unflushed', true],
  ] as const) {
    let databaseUrl: string | undefined;
    if (schema !== undefined) {
      await createSchema(postgres.url, schema);
      databaseUrl = `${postgres.url}?options=${encodeURIComponent(`-c search_path=${schema}${unflushed ? ' -c synchronous_commit=off' : ''}`)}`;
    }
    const setup = await serverSetup(name, processes, databaseUrl);
    try {
      perSecond[name] = await bookingsPerSecond(setup);
      rows.push({ figure: `${name}: new bookings per second at p99 ≤ ${P99_LIMIT_MS} ms`, value: perSecond[name], limit: null });
      if (processes === 3 && !unflushed) {
        rows.push({ figure: `${name}: channels held per process (${CHANNELS} in all, round robin)`, value: Math.round(CHANNELS / processes), limit: null });
        rows.push({ figure: `${name}: memory per channel (kB, resident, all processes)`, value: tenths((await memoryPerChannel(setup)) / 1024), limit: null });
      }
    } finally {
      await setup.stop();
    }
  }
  const ratio = (suffix: string) => {
    const one = perSecond[`Postgres, 1 process${suffix}`] ?? 0;
    const three = perSecond[`Postgres, 3 processes${suffix}`] ?? 0;
    return three === 0 ? (one === 0 ? 0 : 99) : Math.round((one / three) * 100) / 100;
  };
  // Inverted so that the report's "at most" holds it: three processes carry at least 2.5 times one.
  rows.push({ figure: '1 Postgres process ÷ 3 (three carry at least 2.5×)', value: ratio(''), limit: 0.4 });
  rows.push({ figure: `1 Postgres process ÷ 3${UNFLUSHED}`, value: ratio(UNFLUSHED), limit: null });
} finally {
  await postgres.stop();
  rmSync(postgresFolder, { recursive: true, force: true });
  for (const loader of loaders) loader.disconnect();
}
const reported = report('scale', rows);
process.exitCode = reported.some((row) => !row.ok) ? 1 : 0;
