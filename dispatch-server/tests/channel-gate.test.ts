/*
 * Plays clients against the customer channel and checks when the server turns a connection or a
 * message away. Bare HTTP handshakes show status, body and headers; real client channels are
 * reduced to "connected" or a refusal status. The limit tests set their limits very low, so a few
 * attempts reach them, and use other loopback addresses or another signed-in customer as the
 * unaffected party. Channels opened here go into the shared cleanups, so a failed assertion does
 * not leave them open.
 */
import { Manager, type Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import type { LimitOptions } from '../src/limits/settings.ts';
import type { RecordedServer } from '../src/testing/dispatch-recorder.ts';
import { cleaningUp, nextEvent, openChannel, rawHandshake, refusedHandshakeStatus, registration } from './support/server.ts';
import { signedInCustomer } from '../../testing/customers.ts';
import { sentBooking } from '../../testing/orders.ts';
import { waitUntil } from '../../testing/waiting.ts';

// Attacks on the channel, each bounded in count and time; loopback only.
const OTHER_CLIENT = '127.0.0.2';
const { cleanups, serverFor } = cleaningUp();

const serverWith = (limits: LimitOptions) => serverFor({ limits });

/**
 * Reconnection is switched off, so one call makes one connection attempt and `outcome` sees its
 * result. `from` picks the loopback address the client connects from.
 */
function channel(server: RecordedServer, token: string | undefined, from?: string): Socket {
  const socket = openChannel(server, token, false, from);
  cleanups.push(() => socket.disconnect());
  return socket;
}

/** Whether the channel connects, or the HTTP status its handshake was refused with. */
function outcome(socket: Socket): Promise<'connected' | number | undefined> {
  // The listeners must be in place before the handshake ends, so callers pass a channel they have
  // just opened, with no await in between.
  return new Promise((resolve) => {
    socket.once('connect', () => resolve('connected'));
    socket.once('connect_error', (error) => resolve(refusedHandshakeStatus(error)));
  });
}

describe('the handshake', () => {
  it.each([
    ['no token', undefined],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.e30.AAAA'],
  ])('with %s is refused at the HTTP handshake with 401, before any engine session exists', async (_case, token) => {
    const server = await serverFor();
    const answer = await rawHandshake(server, token);
    expect(answer).toMatchObject({ status: 401, body: { code: 'session_invalid', message: 'A valid session token is needed.' } });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(await outcome(channel(server, token))).toBe(401);
  });

  it('over HTTP long-polling is not offered: 400 with nosniff and no session id, also when asked as an upgrade', async () => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    // The token is valid, so the 400 concerns the transport and not the session. A "sid" in the
    // answer would mean that an engine session had been opened.
    const answer = await fetch(`${server.url}/customer/socket.io/?EIO=4&transport=polling&token=${customer.jwt}`);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await answer.text()).not.toContain('sid');

    const upgrade = await rawHandshake(server, customer.jwt, undefined, 'polling');
    expect(upgrade.status).toBe(400);
    expect(upgrade.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['per client address, refused ones counting', { channelHandshakesPerAddress: 4 }, 'address'],
    ['per customer, from any address', { channelHandshakesPerCustomer: 4 }, 'customer'],
  ])('is rate-limited %s: 429 with Retry-After, others still connect', async (_case, limits, key) => {
    const server = await serverWith(limits);
    const customer = await signedInCustomer(server);
    const other = await signedInCustomer(server);
    for (let i = 0; i < 4; i += 1) {
      const answer = key === 'address' ? await rawHandshake(server, undefined) : await rawHandshake(server, customer.jwt, `127.0.0.${10 + i}`);
      expect(answer.status).toBe(key === 'address' ? 401 : 101);
    }
    const refused = await rawHandshake(server, customer.jwt);
    expect(refused).toMatchObject({ status: 429, body: { code: 'rate_limited' } });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // A reconnecting client is refused too: reconnecting does not reset the count.
    expect(await outcome(channel(server, customer.jwt))).toBe(429);

    expect(await outcome(channel(server, key === 'address' ? customer.jwt : other.jwt, key === 'address' ? OTHER_CLIENT : undefined))).toBe('connected');
  });

  it.each([
    ['per customer', { channelsPerCustomer: 2 }, 'customer', 429],
    ['per client address', { channelsPerAddress: 2 }, 'address', 429],
    ['in all', { channelsTotal: 2 }, 'total', 503],
  ])('caps open channels %s; a closed one frees its place', async (_case, limits, cap, status) => {
    const server = await serverWith(limits);
    const customer = await signedInCustomer(server);
    const other = await signedInCustomer(server);
    const open = [channel(server, customer.jwt), channel(server, customer.jwt)];
    // Both listened to at once: the second may connect before the first.
    expect(await Promise.all(open.map(outcome))).toEqual(['connected', 'connected']);

    // Beyond the cap: the same customer from elsewhere, another customer from the same address, anyone.
    const beyond = cap === 'customer' ? channel(server, customer.jwt, OTHER_CLIENT) : cap === 'address' ? channel(server, other.jwt) : channel(server, other.jwt, OTHER_CLIENT);
    expect(await outcome(beyond)).toBe(status);
    if (cap !== 'total') {
      const unaffected = cap === 'customer' ? channel(server, other.jwt) : channel(server, other.jwt, OTHER_CLIENT);
      expect(await outcome(unaffected)).toBe('connected');
    }

    // A closed channel frees its place once the server has seen it close.
    open[0]?.disconnect();
    // The pauses grow from 0 over 20 and 40 to 380 ms, at most 3.8 s in all. A refused channel
    // does not retry by itself, hence a new one per attempt.
    let again: 'connected' | number | undefined;
    for (let attempt = 0; attempt < 20 && again !== 'connected'; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
      again = await outcome(channel(server, customer.jwt));
    }
    expect(again).toBe('connected');
  });
});

describe('an open transport', () => {
  it.each([
    ['a refused CONNECT', [], 1],
    ['a second CONNECT', ['0'], 0],
  ])('is closed after %s, so that a client cannot be refused again and again', async (_case, first, refusalsExpected) => {
    const server = await serverFor();
    const customer = await signedInCustomer(server);
    // The engine connection alone, speaking Socket.IO packets by hand.
    const manager = new Manager(server.url, { path: '/customer/socket.io', transports: ['websocket'], autoConnect: false, reconnection: false, query: { token: customer.jwt } });
    cleanups.push(() => manager.engine?.close());
    await new Promise((resolve, reject) => manager.open((error) => (error ? reject(error) : resolve(undefined))));
    // The manager creates its engine in `open`, so it can be read only from here on. In
    // Socket.IO's packet format a leading "0" is a CONNECT and a leading "4" a CONNECT_ERROR,
    // which the listener counts.
    const { engine } = manager;
    let refusals = 0;
    engine.on('message', (data) => {
      if (String(data).startsWith('4')) refusals += 1;
    });
    const closed = new Promise<void>((resolve) => engine.once('close', () => resolve()));

    for (const packet of first) engine.send(packet);
    // The packets go out without waiting for answers. In the first case the first of them is
    // refused and the rest must stay unanswered, which makes one refusal. In the second, "0" has
    // already joined the main namespace, and the transport must close without any refusal.
    for (let i = 0; i < 200 && engine.readyState === 'open'; i += 1) engine.send('0/no-such-namespace,');
    // The 2 s limit lets a transport that stays open fail on the assertion below, with its refusal
    // count, instead of hanging here.
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
    expect([refusals, engine.readyState]).toEqual([refusalsExpected, 'closed']);
  });
});

describe('the message allowance', () => {
  it('belongs to the customer: a new connection does not refill it', async () => {
    // The high excess bound keeps the channel open once the allowance is spent, so the refusal can
    // arrive as an "error" event.
    const server = await serverWith({ channelMessageBurst: 4, channelMessagesPerSecond: 1, channelExcessBeforeClose: 100 });
    const customer = await signedInCustomer(server);
    const booking = await sentBooking(server, customer);
    const message = registration(booking.booking_id, booking.timestamp_arrived);
    const first = channel(server, customer.jwt);
    await nextEvent(first, 'connect');
    let answered = 0;
    first.on('re_register_registered_bids', () => (answered += 1));
    for (let i = 0; i < 4; i += 1) first.emit('re_register', message);
    // All four messages must have been handled before the disconnect, or the burst of 4 might not
    // be used up. The fifth, on the second channel, then finds nothing left, provided it comes
    // before another message is regained at one per second.
    await waitUntil(() => answered === 4, 'four answers');
    first.disconnect();

    const second = channel(server, customer.jwt);
    await nextEvent(second, 'connect');
    second.emit('re_register', message);
    await expect(nextEvent(second, 'error')).resolves.toEqual({ msg: 'Too many messages; please slow down.' });
  });
});
