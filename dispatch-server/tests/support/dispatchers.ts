import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DispatcherSignInAnswer } from '@kivora/contract';
import type { RunningServer } from '../../src/server.ts';
import { withTestDatabase } from './database.ts';
import { call } from './server.ts';

const CLI = fileURLToPath(new URL('../../src/cli/dispatcher.ts', import.meta.url));

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the dispatcher command on a data folder, as an administrator would beside the running server. */
export async function dispatcherCli(dataDir: string, ...args: string[]): Promise<CliResult> {
  const { databaseUrl } = await withTestDatabase({ dataDir });
  const env = { ...process.env, KIVORA_DATA_DIR: dataDir, ...(databaseUrl !== undefined && { KIVORA_DATABASE_URL: databaseUrl }) };
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', CLI, ...args], { env, timeout: 20_000 }, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : 1, stdout, stderr });
    });
  });
}

export const temporaryPasswordIn = (output: string): string | undefined => /^temporary password: (\S+)$/m.exec(output)?.[1];

export const signInDispatcher = (server: Pick<RunningServer, 'apiBase'>, username: string, password: string, from?: string) =>
  call(server, 'POST', 'dispatcher/credentials', { username, password }, undefined, from);

let made = 0;

/** A dispatcher made through the server's own accounts, signed in; areas default to the default location. */
export async function signedInDispatcher(
  server: RunningServer,
  fields: { areas?: string[]; vehicles?: string[]; provider?: string; name?: string } = {},
): Promise<DispatcherSignInAnswer & { email: string; password: string }> {
  made += 1;
  const email = `dispatcher-${made}-${process.pid}@example.com`;
  const { password } = await server.dispatchers.add({
    email,
    name: fields.name ?? `Dispatcher ${made}`,
    provider: fields.provider ?? 'Lux Taxi',
    areas: fields.areas ?? ['ME.Podgorica'],
    vehicles: fields.vehicles ?? ['PG 123', 'PG 456'],
  });
  const answer = await signInDispatcher(server, email, password);
  if (answer.status !== 200) throw new Error(`The dispatcher could not sign in: ${JSON.stringify(answer.body)}`);
  return { ...(answer.body as DispatcherSignInAnswer), email, password };
}
