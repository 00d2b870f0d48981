import { afterEach, describe, expect, it } from 'vitest';
import { readMigrations } from '../src/db/migrate.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { onPostgres, withTestDatabase } from './support/database.ts';
import { signedInCustomer } from '../../testing/customers.ts';
import { sentBooking } from '../../testing/orders.ts';

const servers: RunningServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

describe('the database address', () => {
  it.each([
    ['another engine', 'mysql://127.0.0.1/kivora', 'KIVORA_DATABASE_URL must be a postgres:// address.'],
    ['a Postgres that does not answer', 'postgres://kivora:secret@127.0.0.1:1/kivora', /^Cannot prepare the Postgres database postgres:\/\/kivora:\*\*\*@127\.0\.0\.1:1\/kivora: /],
  ])('refuses %s at start, naming it without its password', async (_case, databaseUrl, message) => {
    await expect(startServer({ databaseUrl })).rejects.toThrow(message);
  });
});

describe.runIf(onPostgres)('several processes on one Postgres', () => {
  it('let several servers start at once on a new database: each migration is applied once, and all serve', async () => {
    const options = await withTestDatabase({ simulation: { auto: false }, jwtSecret: 'a secret that the three servers share, 32+' });
    servers.push(...(await Promise.all([1, 2, 3].map(() => startServer(options)))));
    const [first, second] = servers;
    if (first === undefined || second === undefined) throw new Error('Expected the servers.');
    const customer = await signedInCustomer(first);
    // The other server knows the customer and the token: one database, one secret.
    const booking = await sentBooking(second, customer);
    expect(booking.booking_id).toBeGreaterThan(0);
    expect(readMigrations('postgres').map((migration) => migration.version)).toEqual(readMigrations('sqlite').map((migration) => migration.version));
  });

  it('share one secret: a process with another one refuses to start, saying so; one with the same starts', async () => {
    const options = await withTestDatabase({ simulation: { auto: false }, jwtSecret: 'the secret of the first process, 32+ long' });
    servers.push(await startServer(options));
    await expect(startServer({ ...options, jwtSecret: 'another secret of a second process, 32+' })).rejects.toThrow(/in use with another JWT secret/);
    servers.push(await startServer(options));
  });
});
