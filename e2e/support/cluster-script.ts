// `npm run start:cluster` run as a person would run it, and watched from outside: its server processes, its
// Postgres and the connections the proxy holds to them, read from /proc (Debian's Postgres, which the
// script needs, means Linux).
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clusterFolderFor } from '../../scripts/lib/local-postgres.mjs';
import { pollUntil } from '../../testing/waiting.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const READY = /Kivora is running on \d+ dispatch server processes\./;
/** Settings of the caller's shell that would point the script elsewhere than at its own Postgres and ports. */
const FOREIGN_SETTINGS = ['KIVORA_DATABASE_URL', 'KIVORA_CONFIG', 'KIVORA_CORS_ORIGINS', 'KIVORA_SERVER_HOST'];

export interface ServerProcess {
  pid: number;
  port: number;
}

export interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A run of the script, from its launch on. */
export interface ScriptRun {
  /** Everything the script has written so far, both outputs. */
  output(): string;
  /** The local Postgres of its data folder while one runs there. */
  postgresPid(): number | undefined;
  /** Sends `signal` to the script; how it ended, or undefined when it still runs after `timeoutMs`. */
  stop(signal: NodeJS.Signals, timeoutMs: number): Promise<Ended | undefined>;
  /** Kills whatever is left of the run (the script's process group, its Postgres) and removes its folders. */
  dispose(): Promise<void>;
}

/** A run that said that Kivora is running. */
export interface ClusterScript extends ScriptRun {
  /** The round-robin proxy: the one address of the dispatch servers. */
  proxyUrl: string;
  appUrl: string;
  consoleUrl: string;
  processes: ServerProcess[];
  /** The one process that holds a connection from the proxy; waits up to 5 s for there to be just one. */
  onlyConnectedProcess(): Promise<ServerProcess>;
}

/** The state and the parent of a process, from its stat line (after the command, which may hold anything). */
function statOf(pid: number): { state: string; parent: number } | undefined {
  try {
    const line = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state = '', parent = ''] = line.slice(line.lastIndexOf(') ') + 2).split(' ');
    return { state, parent: Number(parent) };
  } catch {
    return undefined;
  }
}

/** Whether the process runs; one that has ended but is not reaped yet (a zombie) does not. */
export function alive(pid: number): boolean {
  const stat = statOf(pid);
  return stat !== undefined && stat.state !== 'Z';
}

function canListen(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const probe = createServer();
    probe.once('error', () => answer(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => answer(true)));
  });
}

/**
 * The first of `length` loopback ports in a row that were all free a moment ago, below the range the system
 * hands out to outgoing connections: the script's servers listen seconds after the row was chosen, and
 * meanwhile any connection on the machine (its own processes' to Postgres among them) could take one.
 */
async function freePortRow(length: number): Promise<number> {
  const [outgoingFrom = 32768] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
  const lowest = 10_000;
  for (let tried = 0; tried < 50; tried += 1) {
    const first = lowest + Math.floor(Math.random() * (outgoingFrom - length - lowest));
    const row = Array.from({ length }, (_, index) => first + index);
    if ((await Promise.all(row.map(canListen))).every(Boolean)) return first;
  }
  throw new Error(`No ${length} free ports in a row on 127.0.0.1 below ${outgoingFrom}.`);
}

/** The processes this one started that still run. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((child) => statOf(child)?.parent === pid);
}

function settingOf(pid: number, name: string): string | undefined {
  const entry = readFileSync(`/proc/${pid}/environ`, 'utf8')
    .split('\0')
    .find((line) => line.startsWith(`${name}=`));
  return entry?.slice(name.length + 1);
}

/** Established IPv4 connections by the local port they were accepted on. */
function acceptedConnections(ports: number[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const [, local, , state] = line.trim().split(/\s+/);
    if (local === undefined || state !== '01') continue;
    const port = Number.parseInt(local.split(':')[1] ?? '', 16);
    if (ports.includes(port)) counts.set(port, (counts.get(port) ?? 0) + 1);
  }
  return counts;
}

function postmasterPid(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(join(clusterFolderFor(dataDir), 'cluster', 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    // None runs, or one is making or removing its file.
    return undefined;
  }
  // initdb's single-user server writes its pid negated: only a positive one is the server that listens.
  return pid > 0 ? pid : undefined;
}

interface Launch extends ScriptRun {
  pid: number;
  serverPort: number;
  appPort: number;
  consolePort: number;
  ended(): Ended | undefined;
}

/**
 * Runs `node scripts/start-cluster.mjs --processes N` (what `npm run start:cluster -- --processes N` runs) on
 * free ports and a fresh data folder, with `env` added. The script leads a process group of its own, so
 * that a clean-up reaches all it started.
 */
export async function launchClusterScript(options: { processes: number; env: Record<string, string> }): Promise<Launch> {
  // The proxy's, the processes', the app's and the console's.
  const serverPort = await freePortRow(options.processes + 3);
  const [appPort, consolePort] = [serverPort + options.processes + 1, serverPort + options.processes + 2];
  const dataDir = join(await mkdtemp(join(tmpdir(), 'kivora-cluster-')), 'data');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    KIVORA_SERVER_PORT: String(serverPort),
    KIVORA_APP_PORT: String(appPort),
    KIVORA_CONSOLE_PORT: String(consolePort),
    KIVORA_DATA_DIR: dataDir,
  };
  for (const name of FOREIGN_SETTINGS) delete env[name];
  const script = spawn(process.execPath, ['scripts/start-cluster.mjs', '--processes', String(options.processes)], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  script.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  script.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let ended: Ended | undefined;
  const exited = new Promise<Ended>((done) => script.once('exit', (code, signal) => done((ended = { code, signal }))));
  const pid = script.pid ?? 0;
  return {
    pid,
    serverPort,
    appPort,
    consolePort,
    ended: () => ended,
    output: () => output,
    postgresPid: () => postmasterPid(dataDir),
    async stop(signal, timeoutMs) {
      if (ended === undefined) process.kill(pid, signal);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<undefined>((done) => (timer = setTimeout(() => done(undefined), timeoutMs)));
      const how = await Promise.race([exited, late]);
      clearTimeout(timer);
      return how;
    },
    async dispose() {
      // The group outlives its leader when the script died first.
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Nothing of the group is left.
      }
      const postgres = postmasterPid(dataDir);
      if (postgres !== undefined && alive(postgres)) {
        process.kill(postgres, 'SIGQUIT');
        await pollUntil(() => !alive(postgres), 10_000, 50);
      }
      await rm(clusterFolderFor(dataDir), { recursive: true, force: true });
      await rm(join(dataDir, '..'), { recursive: true, force: true });
    },
  };
}

/** Launches the script as `launchClusterScript` does and waits, for at most `readyWithinMs`, until it says that Kivora is running. */
export async function startClusterScript(options: { processes: number; env: Record<string, string>; readyWithinMs: number }): Promise<ClusterScript> {
  const run = await launchClusterScript(options);
  const ready = await pollUntil(() => READY.test(run.output()) || run.ended() !== undefined, options.readyWithinMs, 50);
  const ended = run.ended();
  if (!ready || ended !== undefined) {
    await run.dispose();
    const why = ended === undefined ? `did not say that Kivora is running within ${options.readyWithinMs} ms` : `ended (${ended.code ?? ended.signal})`;
    // Its own words, without the records the servers log.
    const said = run.output().split('\n').filter((line) => !line.startsWith('{"level"'));
    throw new Error(`npm run start:cluster ${why}; it said last:\n${said.slice(-30).join('\n')}`);
  }
  const ports = Array.from({ length: options.processes }, (_, index) => run.serverPort + 1 + index);
  const processes = childrenOf(run.pid)
    .map((child) => ({ pid: child, port: Number(settingOf(child, 'KIVORA_SERVER_PORT')) }))
    .filter((child) => ports.includes(child.port));
  return {
    ...run,
    proxyUrl: `http://127.0.0.1:${run.serverPort}`,
    appUrl: `http://127.0.0.1:${run.appPort}`,
    consoleUrl: `http://127.0.0.1:${run.consolePort}`,
    processes,
    async onlyConnectedProcess() {
      let connected: number[] = [];
      await pollUntil(() => (connected = [...acceptedConnections(ports).keys()]).length === 1, 5000, 50);
      if (connected.length !== 1) throw new Error(`Expected one process with a connection from the proxy, found ports [${connected.join(', ')}].`);
      const found = processes.find((child) => child.port === connected[0]);
      if (found === undefined) throw new Error(`No server process listens on port ${connected[0]}.`);
      return found;
    },
  };
}
