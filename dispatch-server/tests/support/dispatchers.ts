import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DISPATCHER_CHANNEL_PATH, type BookingsMessage, type DispatcherBooking, type DispatcherSignInAnswer } from '@kivora/contract';
import { io, type Socket } from 'socket.io-client';
import type { RunningServer } from '../../src/server.ts';
import { withTestDatabase } from './database.ts';
import { call, nextEvent } from './server.ts';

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
    execFile(process.execPath, ['--import', 'tsx', CLI, ...args], { env, timeout: 45_000 }, (error, stdout, stderr) => {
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

/** A dispatcher's channel as a console opens it: WebSocket only, its own connection, the token in `auth`. */
export function openDispatcherChannel(server: Pick<RunningServer, 'url'>, token: string | undefined, path = DISPATCHER_CHANNEL_PATH): Socket {
  return io(server.url, { path, transports: ['websocket'], forceNew: true, reconnection: false, auth: token === undefined ? {} : { token } });
}

export interface ConnectedDispatcher {
  socket: Socket;
  account: DispatcherSignInAnswer['dispatcher'];
  email: string;
  password: string;
  /** The "BOOKINGS" the channel began with. */
  bookings: DispatcherBooking[];
}

/** A signed-in dispatcher with its channel open and its first list received; `close` ends the channel. */
export async function connectedDispatcher(server: RunningServer, fields: Parameters<typeof signedInDispatcher>[1] = {}): Promise<ConnectedDispatcher> {
  const signedIn = await signedInDispatcher(server, fields);
  const socket = openDispatcherChannel(server, signedIn.jwt);
  const { bookings } = (await nextEvent(socket, 'BOOKINGS')) as BookingsMessage;
  return { socket, account: signedIn.dispatcher, email: signedIn.email, password: signedIn.password, bookings };
}

/** Emits with an acknowledgement callback and answers what the server called it with. */
export function ask(socket: Socket, event: string, message: unknown): Promise<unknown> {
  return socket.timeout(3000).emitWithAck(event, message);
}
