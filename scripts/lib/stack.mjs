import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const appDir = resolve(root, 'app');
export const consoleDir = resolve(root, 'console');

export const serverHost = process.env.KIVORA_SERVER_HOST ?? '127.0.0.1';
export const serverPort = Number(process.env.KIVORA_SERVER_PORT ?? 4100);
export const serverUrl = `http://${serverHost}:${serverPort}`;

/** A child still running after this long of being asked to stop is killed. */
const STOP_MS = 10_000;
const children = new Set();
// Before any exit handler of a script (its Postgres): the children that still run are asked to stop first.
process.on('exit', () => {
  for (const child of children) child.kill('SIGTERM');
});

function stopped(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const late = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
    child.once('exit', () => {
      clearTimeout(late);
      done();
    });
    child.kill('SIGTERM');
  });
}

let signalsHandled = false;
let stopping;
/** Starts under way of what the children use: a stop waits for them, so that what they start is stopped too. */
const starting = new Set();
/** On SIGINT or SIGTERM the children end before this process exits, so that what they use (a database) outlasts them. */
function stopOnSignal() {
  stopping ??= Promise.allSettled([...starting])
    .then(() => Promise.all([...children].map(stopped)))
    .finally(() => process.exit(0));
}

function handleSignals() {
  if (signalsHandled) return;
  signalsHandled = true;
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stopOnSignal);
}

/**
 * Starts what the children will use (a database) with `start`, and stops it with `stopNow(service)` when this
 * process exits, however, after the children; a SIGINT or SIGTERM while it starts waits for it.
 */
export async function startSharedService(start, stopNow) {
  handleSignals();
  const started = start();
  starting.add(started);
  try {
    const service = await started;
    // Before a stop that waits for this start goes on: it took up the same promise later than this await.
    process.on('exit', () => stopNow(service));
    return service;
  } finally {
    starting.delete(started);
  }
}

/** Runs a command as a child that ends with this process; its output goes to ours. */
export function run(command, args, options = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
  children.add(child);
  child.once('exit', () => children.delete(child));
  handleSignals();
  return child;
}

export function exitCode(child) {
  return new Promise((done) => child.once('exit', (code) => done(code ?? 1)));
}

/** The server takes the origins of the clients served on these ports, unless KIVORA_CORS_ORIGINS names others. */
export function acceptClientOrigins(ports) {
  if (process.env.KIVORA_CORS_ORIGINS) return;
  process.env.KIVORA_CORS_ORIGINS = ports.flatMap((port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`]).join(',');
}

/** A server that could not start; it has said why on its own error output. */
export class RefusedStart extends Error {
  constructor(name, code) {
    super(`${name} stopped during start-up.`);
    this.code = code;
  }
}

/**
 * Runs a Node server script as a child and waits until the server itself says that it listens, for at
 * most 30 s. Asking its port instead could reach another server that already holds it.
 */
export function startListening(name, args, env) {
  const child = run(process.execPath, ['--import', 'tsx', ...args], { env, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
  return new Promise((started, refused) => {
    const timer = setTimeout(() => refused(new Error(`${name} did not start listening within 30 s.`)), 30_000);
    child.on('message', (message) => {
      if (typeof message?.listening !== 'string') return;
      clearTimeout(timer);
      started(child);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      refused(new RefusedStart(name, code ?? 1));
    });
  });
}

export function startReferenceServer() {
  return startListening('The dispatch server', ['dispatch-server/src/main.ts'], process.env);
}

/** Ends this script after a server refused to start: its own message stays the last word. */
export function stopAfterRefusal(error) {
  if (!(error instanceof RefusedStart)) throw error;
  process.exit(error.code === 0 ? 1 : error.code);
}

/**
 * Creates the demo dispatcher on the server's data folder the first time; answers its sign-in (e-mail and
 * temporary password), which exists only then, or '' on every later start.
 */
export async function demoDispatcherSignIn() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dispatch-server/src/cli/dispatcher.ts', 'demo'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: process.env,
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  if ((await exitCode(child)) !== 0) throw new Error('The demo dispatcher could not be created.');
  return output.trim();
}

/**
 * The configuration record for the app: KIVORA_CONFIG when given, else the default record pointed at
 * the reference server this script started. Returns the path for the build to use.
 */
export function configForLocalServer() {
  if (process.env.KIVORA_CONFIG) return resolve(process.env.KIVORA_CONFIG);
  const record = JSON.parse(readFileSync(resolve(root, 'app/config/environment.json'), 'utf8'));
  record.SERVER_BASE_ADDRESS = `${serverUrl}/api/`;
  record.WSBASE_ADDRESS = serverUrl;
  record.HOST_ADDRESS = serverHost;
  const path = resolve(root, 'data/environment.local.json');
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(record, null, 2)}\n`);
  return path;
}

/** Builds the app and the console against the dispatch server at serverUrl, then serves each on its port. */
export async function serveClients({ appPort, consolePort }) {
  const env = { ...process.env, KIVORA_CONFIG: configForLocalServer() };
  for (const workspace of ['app', 'console']) {
    const built = await exitCode(run('npm', ['run', 'build', '-w', workspace], { env }));
    if (built !== 0) process.exit(built);
  }
  await Promise.all([
    startListening('The app server', ['app/serve/main.ts'], { ...env, KIVORA_APP_DIR: resolve(appDir, 'dist'), KIVORA_APP_PORT: String(appPort) }),
    startListening('The console server', ['console/serve.ts'], { ...env, KIVORA_CONSOLE_DIR: resolve(consoleDir, 'dist'), KIVORA_CONSOLE_PORT: String(consolePort) }),
  ]).catch(stopAfterRefusal);
}
