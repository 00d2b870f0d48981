import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const appDir = resolve(root, 'app');
export const consoleDir = resolve(root, 'console');

const serverHost = process.env.KIVORA_SERVER_HOST ?? '127.0.0.1';
const serverPort = Number(process.env.KIVORA_SERVER_PORT ?? 4100);
export const serverUrl = `http://${serverHost}:${serverPort}`;

/** Runs a command as a child that ends with this process; its output goes to ours. */
export function run(command, args, options = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
  const stop = () => child.kill('SIGTERM');
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(0));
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

/** Starts the reference dispatch server and waits until it answers, for at most 30 s. */
export async function startReferenceServer() {
  const child = run(process.execPath, ['--import', 'tsx', 'dispatch-server/src/main.ts'], { env: process.env });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('The dispatch server stopped during start-up.');
    try {
      await fetch(`${serverUrl}/api/geolocation`);
      return child;
    } catch {
      await new Promise((wait) => setTimeout(wait, 250));
    }
  }
  throw new Error(`The dispatch server did not answer at ${serverUrl} within 30 s.`);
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
