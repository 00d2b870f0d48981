// A Postgres of our own in a folder: the Debian server binaries, a cluster made on first use, listening on
// 127.0.0.1 only, with a generated password. Used by `npm run start:cluster` and by the Postgres test run.
import { execFile, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const DEBIAN_BINARIES = '/usr/lib/postgresql';
const USER = 'kivora';

export const MISSING_POSTGRES =
  'Postgres is not installed on this machine: its server binaries (initdb, pg_ctl) were not found in ' +
  `${DEBIAN_BINARIES}/*/bin nor in KIVORA_POSTGRES_BIN. Install them (Debian: apt-get install -y postgresql; ` +
  '.ci/run does so) or set KIVORA_DATABASE_URL to a Postgres database of your own.';

/** The folder of initdb and pg_ctl: KIVORA_POSTGRES_BIN, else the newest Debian version installed. */
export function postgresBinaries() {
  const configured = process.env.KIVORA_POSTGRES_BIN;
  if (configured) return existsSync(join(configured, 'pg_ctl')) ? configured : undefined;
  if (!existsSync(DEBIAN_BINARIES)) return undefined;
  const versions = readdirSync(DEBIAN_BINARIES)
    .filter((version) => /^\d+$/.test(version) && existsSync(join(DEBIAN_BINARIES, version, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? undefined : join(DEBIAN_BINARIES, versions[0], 'bin');
}

/**
 * Where the local Postgres of a data folder keeps its cluster: `<data>/postgres`. As root, Postgres runs as
 * the `postgres` user, who may not enter the owner-only data folder: its cluster then lies in that user's
 * home, one folder per data folder.
 */
export function clusterFolderFor(dataDir) {
  if (process.getuid?.() !== 0) return join(dataDir, 'postgres');
  return join('/var/lib/postgresql', `kivora-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`);
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Postgres refuses to run as root: as root, its programs run as the system's `postgres` user. */
function asServerUser(bin, program, args) {
  const path = join(bin, program);
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', path, ...args]] : [path, args];
}

async function postgresProgram(bin, program, args, env = {}) {
  const [command, commandArgs] = asServerUser(bin, program, args);
  try {
    return await run(command, commandArgs, { env: { ...process.env, ...env }, maxBuffer: 4 * 1024 * 1024 });
  } catch (error) {
    const output = `${error.stdout ?? ''}${error.stderr ?? ''}`.trim();
    throw new Error(`${program} failed: ${output || error.message}`);
  }
}

function ownedByServerUser(path) {
  if (process.getuid?.() !== 0) return;
  const { uid, gid } = serverUser();
  chownSync(path, uid, gid);
}

function serverUser() {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (line === undefined) throw new Error(`There is no "postgres" user to run Postgres as root. ${MISSING_POSTGRES}`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * Starts the cluster in `<folder>` (made there on first use) on `port` (default: a free one) and answers
 * `{ url, stop }`; `url` names the database `kivora`. `throwaway` trades durability for speed (tests).
 */
export async function startLocalPostgres({ folder, port, throwaway = false }) {
  const bin = postgresBinaries();
  if (bin === undefined) throw new Error(MISSING_POSTGRES);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  ownedByServerUser(folder);
  const cluster = join(folder, 'cluster');
  const passwordFile = join(folder, 'password');
  if (!existsSync(join(cluster, 'PG_VERSION'))) {
    writeFileSync(passwordFile, randomBytes(18).toString('base64url'), { mode: 0o600 });
    ownedByServerUser(passwordFile);
    await postgresProgram(bin, 'initdb', ['-D', cluster, '-U', USER, '--auth=scram-sha-256', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--no-locale']);
  }
  const password = readFileSync(passwordFile, 'utf8').trim();
  const listenPort = port ?? (await freePort());
  const settings = ['-p', String(listenPort), '-h', '127.0.0.1', '-c', 'unix_socket_directories=', '-c', 'max_connections=400'];
  if (throwaway) settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
  const start = () => postgresProgram(bin, 'pg_ctl', ['-D', cluster, '-l', join(folder, 'server.log'), '-w', '-t', '60', '-o', settings.join(' '), 'start']).then(() => undefined);
  await start();
  const stopArgs = ['-D', cluster, '-m', 'fast', '-w', 'stop'];
  const stop = () => postgresProgram(bin, 'pg_ctl', stopArgs).then(() => undefined);
  // For an exit handler, which cannot wait for a promise.
  const stopNow = () => {
    const [command, args] = asServerUser(bin, 'pg_ctl', stopArgs);
    spawnSync(command, args, { stdio: 'ignore' });
  };
  try {
    const connection = ['-h', '127.0.0.1', '-p', String(listenPort), '-U', USER];
    const { stdout } = await postgresProgram(bin, 'psql', [...connection, '-d', 'postgres', '-tAc', "SELECT 1 FROM pg_database WHERE datname = 'kivora'"], { PGPASSWORD: password });
    if (stdout.trim() !== '1') await postgresProgram(bin, 'createdb', [...connection, 'kivora'], { PGPASSWORD: password });
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${listenPort}/kivora`, port: listenPort, stop, stopNow, start };
}
