import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import type { RunningServer, ServerOptions } from '../../src/server.ts';
import { startRecordedServer, type RecordedServer } from '../../src/testing/dispatch-recorder.ts';
import { afterEach } from 'vitest';
import { withTestDatabase } from './database.ts';

/** A server driven step by step: no dispatcher acts by itself; the test follows its bookings. */
export async function startTestServer(options: ServerOptions = {}): Promise<RecordedServer> {
  return startRecordedServer(await withTestDatabase({ ...options, simulation: { auto: false, ...options.simulation } }));
}

/** Clean-ups run after each test, newest first, and servers that are closed by them. */
export function cleaningUp() {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  async function serverFor(options: ServerOptions = {}): Promise<RecordedServer> {
    const server = await startTestServer(options);
    cleanups.push(() => server.close());
    return server;
  }
  return { cleanups, serverFor };
}

export function temporaryDataDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'kivora-server-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface Answer {
  status: number;
  contentType: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** A JSON request; `from` picks the client's loopback address (any of 127.0.0.0/8), as another client would have. */
export function call(
  server: Pick<RunningServer, 'apiBase'>,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  from?: string,
  extraHeaders: Record<string, string> = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extraHeaders };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(new URL(server.apiBase + path), { method, headers, localAddress: from }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const contentType = response.headers['content-type'] ?? '';
        resolve({ status: response.statusCode ?? 0, contentType, headers: response.headers, body: contentType.includes('json') ? JSON.parse(text) : text });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/** The value a test relies on, or a failure that names what was missing. */
export function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`Expected ${what}, found none.`);
  return value;
}

/** A channel as the app opens it: WebSocket only, its own connection, the token in the query. */
export function openChannel(server: Pick<RunningServer, 'url'>, token: string | undefined, reconnection = false, from?: string): Socket {
  // The Node transport passes `localAddress` on to its WebSocket, though the option types leave it out.
  const options: Partial<ManagerOptions & SocketOptions> & { localAddress?: string } = {
    path: '/customer/socket.io',
    transports: ['websocket'],
    forceNew: true,
    reconnection,
    reconnectionDelay: 50,
    reconnectionDelayMax: 100,
    query: token === undefined ? {} : { token },
    localAddress: from,
  };
  return io(server.url, options);
}

/** The next argument of `event` on the socket, or a rejection after `timeoutMs`. */
export function nextEvent(socket: Socket, event: string, timeoutMs = 3000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, listener);
      reject(new Error(`No "${event}" within ${timeoutMs} ms.`));
    }, timeoutMs);
    const listener = (argument: unknown) => {
      clearTimeout(timer);
      resolve(argument);
    };
    socket.once(event, listener);
  });
}

export function registration(bookingId: unknown, timestampArrived: unknown, namespace = 'ME.Podgorica'): string {
  return JSON.stringify({
    metadata: { timestamp_arrived: timestampArrived, type: 'booking_registration' },
    data: { booking_namespace: namespace, booking_id: bookingId },
  });
}

/** The HTTP status with which the server refused a channel's handshake, read from the client's "connect_error". */
export function refusedHandshakeStatus(error: unknown): number | undefined {
  const message = (error as { description?: { message?: unknown } }).description?.message;
  const match = /Unexpected server response: (\d{3})/.exec(typeof message === 'string' ? message : '');
  return match === null ? undefined : Number(match[1]);
}

/** A WebSocket handshake by hand at the channel's path: the server's answer, then the connection is dropped. */
export function rawHandshake(
  server: Pick<RunningServer, 'url'>,
  token?: string,
  from?: string,
  transport = 'websocket',
  extraHeaders: Record<string, string> = {},
): Promise<Omit<Answer, 'contentType'>> {
  const query = new URLSearchParams({ EIO: '4', transport, ...(token === undefined ? {} : { token }) });
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(new URL(`${server.url}/customer/socket.io/?${query.toString()}`), {
      localAddress: from,
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', ...extraHeaders },
    });
    outgoing.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body: '' });
    });
    outgoing.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text.startsWith('{') ? JSON.parse(text) : text });
      });
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}
