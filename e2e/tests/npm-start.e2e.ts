/*
 * Runs the start script as a child process and checks two starts that must fail: one on a data
 * folder that another dispatch server is using, one on an app port that is already taken. Settings
 * go in through environment variables; the exit code and both output streams come back to be
 * checked. Folders and servers that a test opens are put on a shared list, which is worked off
 * after each test, last entry first.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../dispatch-server/src/server.ts';
import { holdRepositoryBuild } from '../support/repository-build.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

interface Run {
  /**
   * Null when a signal ended the process, so a start killed at the 40 s limit fails the check for
   * code 1.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm start` (its script, as npm would) with these settings until it ends by itself, for at most 40 s. */
function npmStart(env: Record<string, string>): Promise<Run> {
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const run: Run = { code: null, stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  return new Promise((done) => {
    const limit = setTimeout(() => child.kill('SIGKILL'), 40_000);
    child.once('exit', (code) => {
      clearTimeout(limit);
      run.code = code;
      done(run);
    });
  });
}

/** A loopback port that is listened on for the test, standing for a server that already holds it. */
async function heldPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  // Port 0 lets the system pick a free port; its number can be read only once the server is
  // listening.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return { port: (server.address() as { port: number }).port, server };
}

async function freePort(): Promise<number> {
  const { port, server } = await heldPort();
  // The close is awaited because the port can be bound again only after it.
  await new Promise((closed) => server.close(closed));
  return port;
}

const cleanUp: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test. Going backwards, the first test closes its
  // server before it removes the folder that server works in.
  for (const step of cleanUp.splice(0).reverse()) await step();
});

async function dataFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kivora-npm-start-'));
  cleanUp.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('npm start', () => {
  let release: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    release = await holdRepositoryBuild(80_000);
  }, 90_000);
  afterAll(() => release?.());

  it("stops with the dispatch server's own refusal when another server uses the data folder, before building", async () => {
    const dir = await dataFolder();
    // The system picks this port too, so the second start has to read it from the holder's
    // address.
    const holder: RunningServer = await startServer({ host: '127.0.0.1', port: 0, dataDir: dir, simulation: { auto: false }, logger: 'fatal' });
    cleanUp.push(() => holder.close());

    // A second start as on the same machine: same data folder, same address, where the first server answers.
    const run = await npmStart({ KIVORA_DATA_DIR: dir, KIVORA_SERVER_PORT: new URL(holder.url).port, KIVORA_APP_PORT: String(await freePort()), KIVORA_CONSOLE_PORT: String(await freePort()) });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('Kivora dispatch server could not start: Another dispatch server is already using the data folder');
    expect(run.stdout).not.toContain('Kivora is running');
    expect(run.stdout).not.toContain('vite build');
  });

  it('never says that Kivora is running when the app cannot be served, and stops the other servers', async () => {
    const app = await heldPort();
    cleanUp.push(() => new Promise((closed) => app.server.close(closed)));
    const [serverPort, consolePort] = [await freePort(), await freePort()];

    const run = await npmStart({ KIVORA_DATA_DIR: await dataFolder(), KIVORA_SERVER_PORT: String(serverPort), KIVORA_APP_PORT: String(app.port), KIVORA_CONSOLE_PORT: String(consolePort) });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('The app could not be served:');
    expect(run.stderr).toContain('EADDRINUSE');
    expect(run.stdout).not.toContain('Kivora is running');
    // The other servers went with it.
    await expect(fetch(`http://127.0.0.1:${serverPort}/api/geolocation`)).rejects.toThrow();
    // fetch rejects when no HTTP answer comes at all, so a server still running would fail this
    // check even if it answered 404.
    await expect(fetch(`http://127.0.0.1:${consolePort}/`)).rejects.toThrow();
  }, 60_000);
});
