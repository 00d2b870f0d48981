// Limits of several processes on one Postgres: the guessing limits hold in all of them together, the
// handshake rates by each process's share. Requests alternate between the processes, as the proxy sends them.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedServer } from '../src/testing/dispatch-recorder.ts';
import { onPostgres, ownPostgres, withTestDatabase } from './support/database.ts';
import { call, rawHandshake, startTestServer, type Answer } from './support/server.ts';
import { customerRecord, signedInCustomer, uniqueEmail } from '../../testing/customers.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const SHARED_SECRET = 'the secret the processes share, 32+ long';

/**
 * The password is wrong on purpose, so an attempt that gets past the limits ends in 401 and one
 * stopped by a limit in 429. That difference is how the tests tell evaluated guesses from refused
 * ones.
 */
const signIn = (server: RecordedServer, username: string, from: string) =>
  call(server, 'POST', 'security/credentials', { username, password: 'wrong-guess', scope: 'customer' }, undefined, from);
const reset = (server: RecordedServer, user: string, from: string) =>
  call(server, 'POST', 'account/password_reset', { command: 'reset_password', params: { user } }, undefined, from);
const register = (server: RecordedServer, from: string) => call(server, 'POST', 'customer', customerRecord(), undefined, from);

/**
 * With `retryAfter` the header must match exactly, which works only while the clock stands still.
 * Without it any wait of at least one second passes; a missing header becomes NaN and fails.
 */
function expectTooMany(answer: Answer, retryAfter?: string): void {
  expect(answer).toMatchObject({ status: 429, body: { code: 'rate_limited' } });
  if (retryAfter === undefined) expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  else expect(answer.headers['retry-after']).toBe(retryAfter);
}

describe.runIf(onPostgres)('guessing limits of two processes on one Postgres', () => {
  // Both servers read this variable through `now`, so time moves only when a test adds to it. The
  // additions stay for the tests that follow, so the clock only goes forward.
  let clock = Date.now();
  let processes: RecordedServer[] = [];
  let databaseUrl = '';
  beforeAll(async () => {
    // The block has one database, and counts left by one test are still there in the next. Tests
    // therefore take new accounts and addresses instead of clearing tables.
    const options = await withTestDatabase({
      cluster: true,
      jwtSecret: SHARED_SECRET,
      limits: {
        lockoutAfterFailures: 2,
        lockoutBaseMs: 1000,
        signInsPerAccount: 3,
        signInsPerAddress: 4,
        passwordResetsPerAccount: 2,
        passwordResetsPerAddress: 3,
        registrationsPerAddress: 2,
        now: () => clock,
      },
    });
    databaseUrl = options.databaseUrl ?? '';
    processes = await Promise.all([startTestServer(options), startTestServer(options)]);
  });
  afterAll(() => Promise.all(processes.map((server) => server.close())));

  /** The process the n-th request goes to. */
  const processFor = (n: number): RecordedServer => processes[n % 2] as RecordedServer;
  let clients = 10;
  /** A loopback address no earlier request came from. */
  const freshClient = () => `127.0.0.${clients++}`;

  // Reads the tables over a connection of its own, past the servers. A table name cannot be a
  // bound parameter, so it is put into the text; the union type keeps it to these two names.
  async function rows(table: 'limit_windows' | 'sign_in_failures'): Promise<Record<string, unknown>[]> {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query(`SELECT * FROM ${table}`)).rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  }

  // Each row gives the attempts allowed and the status they get. An attempt varies what its limit
  // does not count, so that a lower limit does not answer first: the per-account row changes
  // address each time, or the lockout after 2 failures would come before the limit of 3.
  it.each([
    ['failed sign-ins in a row lock an account for an address', 2, 401, (server: RecordedServer, account: string, address: string) => signIn(server, account, address)],
    ['sign-ins per account, from any address', 3, 401, (server: RecordedServer, account: string) => signIn(server, account, freshClient())],
    ['sign-ins per address, at any account', 4, 401, (server: RecordedServer, _account: string, address: string) => signIn(server, uniqueEmail(), address)],
    ['password resets per account, from any address', 2, 200, (server: RecordedServer, account: string) => reset(server, account, freshClient())],
    ['password resets per address, of any account', 3, 200, (server: RecordedServer, _account: string, address: string) => reset(server, uniqueEmail(), address)],
    ['registrations per address', 2, 201, (server: RecordedServer, _account: string, address: string) => register(server, address)],
  ])('count together: %s', async (_case, allowed, status, attempt) => {
    const account = uniqueEmail('victim');
    const address = freshClient();
    // With 3 allowed, requests 0, 1 and 2 go to processes 0, 1 and 0. Process 1 has then seen one
    // request itself, so its refusal of request 3 can only come from a shared count.
    for (let n = 0; n < allowed; n += 1) expect((await attempt(processFor(n), account, address)).status).toBe(status);

    // Two more requests, one to each process, so that both are seen to refuse.
    for (let n = allowed; n < allowed + 2; n += 1) expectTooMany(await attempt(processFor(n), account, address));
  });

  it('count guesses sent to both at once before any is checked: no more are evaluated than the lockout allows', async () => {
    const account = uniqueEmail('victim');
    const address = freshClient();
    // Six requests go to each process without waiting for an answer. Counting only after the
    // password check would let more than two through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, n) => signIn(processFor(n), account, address)));

    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(2);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(10);
  });

  it('double a lock after a failure on the other process, and forget a run left quiet for long', async () => {
    const [first, second] = [processFor(0), processFor(1)];
    const account = uniqueEmail('victim');
    const address = freshClient();
    expect((await signIn(first, account, address)).status).toBe(401);
    expect((await signIn(second, account, address)).status).toBe(401);
    // The lock after two failures lasts `lockoutBaseMs`, 1000 ms, and the clock has not moved
    // since, hence exactly 1 second.
    expectTooMany(await signIn(first, account, address), '1');

    // A new minute: the per-account count starts again, the run of failures goes on.
    clock += MINUTE;
    // The minute has outlasted the 1-second lock, so this guess is evaluated. As the third failure
    // in a row it locks again at once, for 2000 ms.
    expect((await signIn(second, account, address)).status).toBe(401);
    expectTooMany(await signIn(first, account, address), '2');

    // Remembered, the run would lock at the first failure from here on.
    clock += HOUR;
    // Two evaluated failures in a row show that the run began anew: the first did not lock, as a
    // fourth failure of the old run would have.
    expect((await signIn(first, account, address)).status).toBe(401);
    expect((await signIn(second, account, address)).status).toBe(401);
    expectTooMany(await signIn(first, account, address));
  });

  it('keep no user name or address, and leave no expired count behind', async () => {
    clock += 2 * HOUR;
    // The first hit of each process after the time has come deletes what has expired.
    for (const server of processes) await signIn(server, uniqueEmail(), freshClient());
    const windows = await rows('limit_windows');
    const failures = await rows('sign_in_failures');

    // `every` is true for an empty list, so without this check the next one could pass on no rows
    // at all.
    expect(windows.length).toBeGreaterThan(0);
    expect(windows.every((row) => Number(row.ends_at) > clock)).toBe(true);
    expect(failures.every((row) => Number(row.forget_at) > clock)).toBe(true);
    // An @ would give away a user name, 127.0.0 a client address. The whole rows are searched, so
    // a column added later is covered too.
    expect(JSON.stringify([...windows, ...failures])).not.toMatch(/@|127\.0\.0/);
  });
});

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last in, first out: the server closes before the Postgres it uses is removed. `splice(0)`
  // empties the list first, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.runIf(onPostgres)('a guessing limit while Postgres is away', () => {
  it('answers 503 busy with Retry-After, lets nothing through, and counts again once it is back', async () => {
    const postgres = await ownPostgres(cleanups, 'limits');
    const server = await startTestServer({ databaseUrl: postgres.url, cluster: true, jwtSecret: SHARED_SECRET, limits: { passwordResetsPerAccount: 1 } });
    cleanups.push(() => server.close());
    const account = uniqueEmail('victim');

    await postgres.stop();
    const away = await reset(server, account, '127.0.0.40');
    expect(away).toMatchObject({ status: 503, body: { code: 'busy' } });
    expect(away.headers['retry-after']).toBe('1');

    await postgres.start();
    // The pool's connections died with the server; new ones are made as requests come.
    let status = 503;
    // At most 50 tries with 100 ms between them. Sign-ins of new accounts do the probing, so the
    // one password reset allowed to `account` is not spent on waiting.
    for (let attempt = 0; attempt < 50 && status === 503; attempt += 1) {
      status = (await signIn(server, uniqueEmail(), '127.0.0.41')).status;
      if (status === 503) await new Promise((wait) => setTimeout(wait, 100));
    }
    expect(status).toBe(401);
    // The reset answered 503 did not use up the allowance of 1. The next one comes from another
    // address and is still refused, so the account's count is what stops it.
    expect((await reset(server, account, '127.0.0.40')).status).toBe(200);
    expectTooMany(await reset(server, account, '127.0.0.42'));
  });
});

describe('the number of processes', () => {

  it.runIf(onPostgres)('gives each process its share of the handshake rates, rounded up', async () => {
    // Only one server runs; `processes: 3` just tells it how to divide. 5 / 3 rounded up is 2, so
    // the third handshake is refused.
    const server = await startTestServer({ cluster: true, processes: 3, jwtSecret: SHARED_SECRET, limits: { channelHandshakesPerCustomer: 5 } });
    cleanups.push(() => server.close());
    const customer = await signedInCustomer(server);
    const statuses: number[] = [];
    // A different address each time leaves the customer as what the handshakes have in common.
    for (let n = 0; n < 3; n += 1) statuses.push((await rawHandshake(server, customer.jwt, `127.0.0.${20 + n}`)).status);

    expect(statuses).toEqual([101, 101, 429]);
  });

  // Each row breaks one rule only: 1.5 comes with cluster mode on, and 2 is a whole number.
  it.each([
    ['no whole number', { processes: 1.5, cluster: true }, 'whole number'],
    ['more than one outside cluster mode', { processes: 2 }, 'cluster mode only'],
  ])('refuses to start with %s', async (_case, options, message) => {
    await expect(startTestServer(options)).rejects.toThrow(message);
  });
});
