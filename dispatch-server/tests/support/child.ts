import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from '../../src/server.ts';
import type { FromChild, ToChild } from './child-server.ts';
import { withTestDatabase } from './database.ts';

export interface ChildServer {
  url: string;
  apiBase: string;
  process: ChildProcess;
  /** What the server wrote to its standard output (its log), so far. */
  output(): string;
  ask<T extends FromChild['type']>(message: ToChild, answer: T): Promise<Extract<FromChild, { type: T }>>;
  /** SIGKILL: no clean-up of any kind, as in a crash or a power cut. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

function next<T extends FromChild['type']>(child: ChildProcess, type: T, timeoutMs = 10_000): Promise<Extract<FromChild, { type: T }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No "${type}" from the child server within ${timeoutMs} ms.`)), timeoutMs);
    const listener = (message: FromChild) => {
      if (message.type !== type) return;
      clearTimeout(timer);
      child.off('message', listener);
      resolve(message as Extract<FromChild, { type: T }>);
    };
    child.on('message', listener);
  });
}

const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

/** Starts the server in a child process (with a collectable heap) and waits until it listens. */
export async function startChildServer(options: ServerOptions): Promise<ChildServer> {
  const child = fork(fileURLToPath(new URL('./child-server.ts', import.meta.url)), [JSON.stringify(await withTestDatabase(options))], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const { url } = await next(child, 'ready', 20_000);
  return {
    url,
    apiBase: `${url}/api/`,
    process: child,
    output: () => output,
    ask: (message, answer) => {
      const answered = next(child, answer);
      child.send(message);
      return answered;
    },
    kill: async () => {
      child.kill('SIGKILL');
      await exited(child);
    },
    stop: async () => {
      if (child.connected) child.disconnect();
      await exited(child);
    },
  };
}
