import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterEach } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../../src/server.ts';

/** A server driven step by step: no dispatcher acts by itself. */
export function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({ ...options, simulation: { auto: false, ...options.simulation } });
}

/** Clean-ups run after each test, newest first, and servers that are closed by them. */
export function cleaningUp() {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  async function serverFor(options: ServerOptions = {}): Promise<RunningServer> {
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
  body: unknown;
}

export async function call(server: RunningServer, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(server.apiBase + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  const contentType = response.headers.get('content-type') ?? '';
  return { status: response.status, contentType, body: contentType.includes('json') ? JSON.parse(text) : text };
}

let customers = 0;

export function customerRecord(overrides: Record<string, unknown> = {}) {
  customers += 1;
  const email = `customer${customers}-${process.pid}@example.com`;
  return {
    first_name: 'Ana',
    last_name: 'Kovač',
    email,
    tel_number: '+382 67 123 456',
    account: { username: email, password: 'secret-1' },
    addresses: [
      { desc: 'Home', content: 'Njegoševa 12\nPodgorica' },
      { desc: 'Work', content: 'Bulevar Svetog Petra Cetinjskog 1' },
    ],
    ...overrides,
  };
}

export interface SignedIn {
  id: number;
  jwt: string;
  email: string;
  password: string;
}

/** Registers a fresh customer and signs in as that customer. */
export async function signedInCustomer(server: RunningServer): Promise<SignedIn> {
  const record = customerRecord();
  const registered = await call(server, 'POST', 'customer', record);
  const signIn = await call(server, 'POST', 'security/credentials', {
    username: record.email,
    password: record.account.password,
    scope: 'customer',
  });
  const { jwt } = signIn.body as { jwt: string };
  return { id: (registered.body as { id: number }).id, jwt, email: record.email, password: record.account.password };
}

export function bookingMessage(overrides: Record<string, unknown> = {}) {
  return {
    metadata: { timestamp_sent: '2026-05-01T14:00:00.000Z', type: 'booking' },
    data: { country: 'ME', district: 'Podgorica', location: 'Njegoševa 12', vehicle_type: 'sedan', requested_time: '', ...overrides },
  };
}

export async function sentBooking(server: RunningServer, customer: SignedIn): Promise<{ booking_id: number; timestamp_arrived: string }> {
  const answer = await call(server, 'POST', `customer/${customer.id}/booking`, bookingMessage(), customer.jwt);
  const body = answer.body as { data: { booking_id: number }; metadata: { timestamp_arrived: string } };
  return { booking_id: body.data.booking_id, timestamp_arrived: body.metadata.timestamp_arrived };
}

/** A channel as the app opens it: WebSocket only, its own connection, the token in the query. */
export function openChannel(server: RunningServer, token: string | undefined, reconnection = false): Socket {
  return io(server.url, {
    path: '/customer/socket.io',
    transports: ['websocket'],
    forceNew: true,
    reconnection,
    reconnectionDelay: 50,
    reconnectionDelayMax: 100,
    query: token === undefined ? {} : { token },
  });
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
