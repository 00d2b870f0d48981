// Faults against a real Postgres: a process killed during a booking, and the database restarted.
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalPostgres } from '../../scripts/lib/local-postgres.mjs';
import { startRoundRobinProxy } from '../../scripts/lib/round-robin-proxy.mjs';
import { startServer } from '../src/server.ts';
import { startChildServer } from './support/child.ts';
import { onPostgres, withTestDatabase } from './support/database.ts';
import { call, nextEvent, openChannel, registration } from './support/server.ts';
import { signedInCustomer } from '../../testing/customers.ts';
import { sentBooking } from '../../testing/orders.ts';
import { waitUntil } from '../../testing/waiting.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const acceptance = (booking_id: number, dispatcher_id: number | string) => ({
  metadata: { timstamp_accepted: '2026-05-01T14:00:05.000Z', type: 'bid_acceptance' },
  data: { booking_id, dispatcher_id },
});

describe.runIf(onPostgres)('a process killed during a booking', () => {
  it('leaves the booking to another: the channel reconnects through the proxy, and each offer and the acknowledgement come once', async () => {
    // The first offer comes before the kill, the other two after it; the acknowledgement follows the acceptance.
    const { databaseUrl } = await withTestDatabase({});
    const options = {
      databaseUrl,
      cluster: true,
      jwtSecret: 'the secret the two processes share, 32+',
      simulation: { auto: true, delays: [100, 1500, 1700], acknowledgeDelayMs: 200 },
    };
    const [first, second] = await Promise.all([startChildServer(options), startChildServer(options)]);
    cleanups.push(() => first.kill(), () => second.kill());
    const proxy = await startRoundRobinProxy({ host: '127.0.0.1', port: 0, targets: [first.url, second.url] });
    cleanups.push(() => new Promise((closed) => proxy.close(closed)));
    const proxied = { url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` };

    const customer = await signedInCustomer(first);
    const booking = await sentBooking(first, customer);
    // The proxy's first turn is the first process, which is killed below.
    const socket = openChannel(proxied, customer.jwt, true);
    cleanups.push(() => socket.disconnect());
    const proposed: { dispatcher_id: unknown }[] = [];
    socket.on('BID_PROPOSED', (text: string) => proposed.push((JSON.parse(text) as { data: { dispatcher_id: unknown } }).data));
    let connects = 0;
    socket.on('connect', () => {
      connects += 1;
      socket.emit(connects === 1 ? 'register' : 're_register', registration(booking.booking_id, booking.timestamp_arrived));
    });
    await waitUntil(() => proposed.length === 1, 'the first offer', 5000);
    await first.kill();

    await waitUntil(() => connects === 2 && proposed.length === 3, 'the reconnection and the other two offers', 8000);
    const acknowledged = nextEvent(socket, 'BID_ACKNOWLEDGED', 5000);
    socket.emit('BID_ACCEPTED', acceptance(booking.booking_id, 'city-cab-12'));
    expect(JSON.parse((await acknowledged) as string)).toEqual({ data: { dispatcher_id: 'city-cab-12' } });

    expect(proposed.map((offer) => offer.dispatcher_id)).toEqual([7, 'city-cab-12', 31]);
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const offers = await db.query('SELECT dispatcher_id, state FROM offers WHERE booking_id = $1 ORDER BY id', [booking.booking_id]);
      expect(offers.rows).toEqual([
        { dispatcher_id: '7', state: 'PROPOSED' },
        { dispatcher_id: '"city-cab-12"', state: 'ACKNOWLEDGED' },
        { dispatcher_id: '31', state: 'PROPOSED' },
      ]);
      expect((await db.query('SELECT status FROM bookings WHERE id = $1', [booking.booking_id])).rows).toEqual([{ status: 'acknowledged' }]);
    } finally {
      await db.end();
    }
  });
});

describe.runIf(onPostgres)('a Postgres restart', () => {
  it('is answered 503 with Retry-After while the database is away, and the server recovers by itself', async () => {
    // A database of this test's own, since stopping the shared one would stop every other test.
    const folder = mkdtempSync(join(tmpdir(), 'kivora-restart-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const postgres = await startLocalPostgres({ folder, throwaway: true });
    cleanups.push(() => postgres.stop().catch(() => undefined));
    const server = await startServer({ databaseUrl: postgres.url, simulation: { auto: false } });
    cleanups.push(() => server.close());
    const customer = await signedInCustomer(server);
    const settings = () => call(server, 'GET', `customer/${customer.id}/settings`, undefined, customer.jwt);
    expect((await settings()).status).toBe(200);

    await postgres.stop();
    const away = await settings();
    expect(away.status).toBe(503);
    expect(away.headers['retry-after']).toBe('1');
    expect(away.body).toMatchObject({ code: 'busy' });

    await postgres.start();
    // The pool's connections died with the server; new ones are made as requests come.
    let status = 0;
    for (let attempt = 0; attempt < 50 && status !== 200; attempt += 1) {
      status = (await settings()).status;
      if (status !== 200) await new Promise((wait) => setTimeout(wait, 100));
    }
    expect(status).toBe(200);
  });
});
