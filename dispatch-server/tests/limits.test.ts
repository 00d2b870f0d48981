/*
 * Runs servers with very small limits and checks what happens at and just beyond them: HTTP
 * answers for sign-ins, resets, registrations and password hashing, forced closes for channels and
 * TCP connections, and the audit lines written on the way. `serverWith` keeps the started server
 * in a shared variable that `afterEach` closes. Requests come from the default loopback address or
 * from another one, which lets a test show that one client or account is refused while another is
 * still served. The audit test runs its server as a child process instead, because it reads the
 * log output.
 */
import { connect, type Socket as TcpSocket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { LimitOptions } from '../src/limits/settings.ts';
import type { RunningServer } from '../src/server.ts';
import { startChildServer } from './support/child.ts';
import { call, nextEvent, openChannel, registration, startTestServer, type Answer } from './support/server.ts';
import { customerRecord, signedInCustomer } from '../../testing/customers.ts';
import { sentBooking } from '../../testing/orders.ts';
import { pollUntil } from '../../testing/waiting.ts';

/** Another client: a second loopback address, so that per-address limits tell the two apart. */
const OTHER_CLIENT = '127.0.0.2';

let server: RunningServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Call it once per test: a second call would replace the first server in `server`, and that one
 * would not be closed.
 */
async function serverWith(limits: LimitOptions): Promise<RunningServer> {
  server = await startTestServer({ limits });
  return server;
}

const signIn = (running: Pick<RunningServer, 'apiBase'>, username: string, password: string, from?: string) =>
  call(running, 'POST', 'security/credentials', { username, password, scope: 'customer' }, undefined, from);

function expectTooMany(answer: Answer): void {
  expect(answer.status).toBe(429);
  expect(answer.body).toMatchObject({ code: 'rate_limited' });
  expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
}

/**
 * Registers without signing in, so the sign-in limits of a test are still untouched when its own
 * attempts begin.
 */
async function registered(running: RunningServer, from?: string): Promise<{ email: string; password: string }> {
  const record = customerRecord();
  expect((await call(running, 'POST', 'customer', record, undefined, from)).status).toBe(201);
  return { email: record.email, password: record.account.password };
}

describe('sign-in limits', () => {
  it('per client address: the flooding address gets 429 with Retry-After, another address signs in', async () => {
    const running = await serverWith({ signInsPerAddress: 3 });
    const customer = await registered(running);
    for (let i = 0; i < 3; i += 1) expect((await signIn(running, customer.email, 'wrong-guess')).status).toBe(401);

    expectTooMany(await signIn(running, customer.email, customer.password));
    expect((await signIn(running, customer.email, customer.password, OTHER_CLIENT)).status).toBe(200);
  });

  it('per account: guesses at one account get 429, another account from the same address signs in', async () => {
    // A lockout at 100 failures stays out of play, so a 429 here comes from the account's limit of
    // 3.
    const running = await serverWith({ signInsPerAccount: 3, lockoutAfterFailures: 100 });
    const victim = await registered(running);
    const bystander = await registered(running);
    // Letter case and spacing do not make another account of it.
    const spellings = [victim.email, victim.email.toUpperCase(), ` ${victim.email} `];
    // The guesses come from another address than the attempt below, so its 429 shows a count kept
    // per account across addresses.
    for (const spelling of spellings) expect((await signIn(running, spelling, 'wrong-guess', OTHER_CLIENT)).status).toBe(401);

    expectTooMany(await signIn(running, victim.email, victim.password));
    expect((await signIn(running, bystander.email, bystander.password)).status).toBe(200);
  });

  it('locks an account after failures in a row, even for the right password, and doubles the lock on the next failure', async () => {
    // The server reads the time through `now`, so moving `clock` lets a lock run out without
    // waiting.
    let clock = Date.now();
    const running = await serverWith({ lockoutAfterFailures: 2, lockoutBaseMs: 1000, now: () => clock });
    const victim = await registered(running);
    const bystander = await registered(running);
    for (let i = 0; i < 2; i += 1) expect((await signIn(running, victim.email, 'wrong-guess')).status).toBe(401);

    const locked = await signIn(running, victim.email, victim.password);
    expectTooMany(locked);
    expect(locked.headers['retry-after']).toBe('1');
    expect((await signIn(running, bystander.email, bystander.password)).status).toBe(200);

    // After 999 of 1000 ms the remaining 1 ms is rounded up to a Retry-After of 1; the next
    // millisecond ends the lock.
    clock += 999;
    expect((await signIn(running, victim.email, victim.password)).headers['retry-after']).toBe('1');
    clock += 1;
    // The password is checked again, hence 401 and not 429. One failure after a lock is enough for
    // the next, now 2 × 1000 ms, so Retry-After is 2.
    expect((await signIn(running, victim.email, 'wrong-again')).status).toBe(401);
    expect((await signIn(running, victim.email, victim.password)).headers['retry-after']).toBe('2');
  });

  it('a right password before the lock clears the count of failures', async () => {
    const running = await serverWith({ lockoutAfterFailures: 2 });
    const customer = await registered(running);
    // Two failures in total but never two in a row. Without the reset by the right password
    // between them, the second would lock the account and the last sign-in would get 429.
    for (const password of ['wrong-guess', customer.password, 'wrong-guess', customer.password]) await signIn(running, customer.email, password);
    expect((await signIn(running, customer.email, customer.password)).status).toBe(200);
  });
});

describe('password reset limits', () => {
  const reset = (running: RunningServer, user: string, from?: string) =>
    call(running, 'POST', 'account/password_reset', { command: 'reset_password', params: { user } }, undefined, from);
  const temporaryPasswords = (running: RunningServer) =>
    running.outbox().map((message) => /is: (\S+)/.exec(message.body)?.[1] ?? '');

  it('per account per hour, answered alike for unknown accounts; earlier temporary passwords keep working', async () => {
    const running = await serverWith({ passwordResetsPerAccount: 2 });
    const victim = await registered(running);
    const bystander = await registered(running);
    expect((await reset(running, victim.email)).status).toBe(200);
    // The second reset comes from another address and still counts, so the third is refused for
    // the account.
    expect((await reset(running, victim.email, OTHER_CLIENT)).status).toBe(200);
    expectTooMany(await reset(running, victim.email));
    // An unknown address is counted and answered like a known one: two times 200, then 429.
    for (let i = 0; i < 2; i += 1) expect((await reset(running, 'nobody@example.com')).status).toBe(200);
    expectTooMany(await reset(running, 'nobody@example.com'));
    expect((await reset(running, bystander.email)).status).toBe(200);

    const [first = '', second = ''] = temporaryPasswords(running);
    // Two for the first customer and one for the bystander; the resets for the unknown address
    // send nothing.
    expect(running.outbox()).toHaveLength(3);
    // The second reset did not void the first one.
    expect((await signIn(running, victim.email, first)).status).toBe(200);
    // Using one makes it the password; the others end with the old one.
    expect((await signIn(running, victim.email, second)).status).toBe(401);
  });

  it('per client address per hour', async () => {
    const running = await serverWith({ passwordResetsPerAddress: 2 });
    for (let i = 0; i < 2; i += 1) expect((await reset(running, `someone-${i}@example.com`)).status).toBe(200);
    expectTooMany(await reset(running, 'someone-else@example.com'));
    expect((await reset(running, 'someone-else@example.com', OTHER_CLIENT)).status).toBe(200);
  });
});

describe('registration limits', () => {
  it('per client address per hour: the flooding address gets 429, another registers', async () => {
    const running = await serverWith({ registrationsPerAddress: 2 });
    await registered(running);
    await registered(running);
    expectTooMany(await call(running, 'POST', 'customer', customerRecord()));
    await registered(running, OTHER_CLIENT);
  });
});

describe('password hashing', () => {
  it('answers 503 "busy" beyond its queue, while signed-in customers are served at once', async () => {
    const running = await serverWith({ hashingConcurrency: 1, hashingQueue: 1 });
    const customer = await signedInCustomer(running);
    // The sign-ins are started but not awaited, so the settings request runs alongside them. It
    // carries a token and so has no password to hash.
    const attempts = Array.from({ length: 8 }, () => signIn(running, customer.email, customer.password));
    const settings = await call(running, 'GET', `customer/${customer.id}/settings`, undefined, customer.jwt);
    const answers = await Promise.all(attempts);

    expect(settings.status).toBe(200);
    const statuses = answers.map((answer) => answer.status);
    // One sign-in is hashed and one waits, so at least two succeed. More may, since a place can
    // come free before the last requests arrive, hence lower bounds and not exact counts.
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(2);
    const busy = answers.filter((answer) => answer.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]).toMatchObject({ body: { code: 'busy' }, headers: { 'retry-after': '1' } });
    expect(statuses.every((status) => status === 200 || status === 503)).toBe(true);
    // Attempts answered "busy" were never checked: they count as no failure.
    expect((await signIn(running, customer.email, customer.password)).status).toBe(200);
  });
});

describe('channel limits', () => {
  it('refuses messages beyond the rate with "error", closes a connection that keeps on, and serves other customers', async () => {
    const running = await serverWith({ channelMessageBurst: 5, channelMessagesPerSecond: 1, channelExcessBeforeClose: 5 });
    const customer = await signedInCustomer(running);
    const booking = await sentBooking(running, customer);
    const other = await signedInCustomer(running);
    const otherBooking = await sentBooking(running, other);
    const flooder = openChannel(running, customer.jwt);
    const bystander = openChannel(running, other.jwt);
    try {
      await Promise.all([nextEvent(flooder, 'connect'), nextEvent(bystander, 'connect')]);
      const errors: string[] = [];
      flooder.on('error', (message: { msg: string }) => errors.push(message.msg));
      const closed = nextEvent(flooder, 'disconnect');
      // Twenty messages exceed the burst of 5 plus the 5 tolerated beyond it, and at one more per
      // second the allowance hardly recovers while they are sent.
      for (let i = 0; i < 20; i += 1) flooder.emit('register', registration(booking.booking_id, booking.timestamp_arrived));

      // Socket.IO gives this reason when the server closes the connection, as opposed to a network
      // fault or a lost ping.
      await expect(closed).resolves.toBe('io server disconnect');
      expect(errors.filter((text) => text === 'Too many messages; please slow down.').length).toBeGreaterThanOrEqual(4);
      bystander.emit('re_register', registration(otherBooking.booking_id, otherBooking.timestamp_arrived));
      await expect(nextEvent(bystander, 're_register_registered_bids')).resolves.toEqual([]);
    } finally {
      flooder.disconnect();
      bystander.disconnect();
    }
  });
});

describe('connection limits', () => {
  /** A plain TCP connection; resolves once it is open, or with "closed" when the server ends it at once. */
  const tcp = (running: RunningServer, from?: string) =>
    new Promise<{ socket: TcpSocket; closed: Promise<void> }>((resolve) => {
      const { port } = new URL(running.url);
      const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
      // Set up before the connection opens, so a close right after it is still caught.
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      // A socket without an `error` listener throws on a reset; here the `close` that follows is
      // what counts.
      socket.on('error', () => undefined);
      // The system can complete the connection before the server decides to end it, so being open
      // does not mean being admitted: callers wait on `closed` for that.
      socket.once('connect', () => resolve({ socket, closed }));
    });

  /** Closes a held connection; a new request then gets its place and an answer. */
  async function expectFreedPlaceAnswers(running: RunningServer, freed: { socket: TcpSocket; closed: Promise<void> }): Promise<void> {
    freed.socket.destroy();
    await freed.closed;
    let answered = 0;
    // The server may notice the freed place a little after the client does. A rejected call counts
    // as 0 and is tried again, up to 20 times.
    for (let attempt = 0; attempt < 20 && answered !== 200; attempt += 1) answered = await call(running, 'GET', 'geolocation').then((answer) => answer.status, () => 0);
    expect(answered).toBe(200);
  }

  it('closes connections beyond the cap per client address at once; other addresses and freed places connect', async () => {
    const running = await serverWith({ connectionsPerAddress: 3 });
    const held = await Promise.all([tcp(running), tcp(running), tcp(running)]);
    try {
      const beyond = await tcp(running);
      await beyond.closed;
      await expect(call(running, 'GET', 'geolocation')).rejects.toThrow();
      expect((await call(running, 'GET', 'geolocation', undefined, undefined, OTHER_CLIENT)).status).toBe(200);

      await expectFreedPlaceAnswers(running, held[0]);
    } finally {
      for (const { socket } of held) socket.destroy();
    }
  });

  it('closes connections beyond the total cap at once, from any address; a freed place takes a new one', async () => {
    const running = await serverWith({ connectionsTotal: 3 });
    // One connection per address, so the refusal of the fourth must come from the total of 3.
    const held = await Promise.all([tcp(running, '127.0.0.11'), tcp(running, '127.0.0.12'), tcp(running, '127.0.0.13')]);
    try {
      const beyond = await tcp(running, '127.0.0.14');
      const closedAtOnce = await Promise.race([beyond.closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 2000))]);
      beyond.socket.destroy();
      expect(closedAtOnce).toBe(true);
      await expect(call(running, 'GET', 'geolocation', undefined, undefined, '127.0.0.15')).rejects.toThrow();

      await expectFreedPlaceAnswers(running, held[0]);
    } finally {
      for (const { socket } of held) socket.destroy();
    }
  });

  it('ends a request whose body drips in slower than the request time-out allows', async () => {
    const running = await serverWith({ requestTimeoutMs: 300 });
    const { socket, closed } = await tcp(running);
    const answer: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => answer.push(chunk));
    // Announces 1000 body bytes and sends one. At one more every 50 ms the body would need about
    // 50 seconds, far beyond the 300 ms allowed, while the steady traffic keeps the connection
    // from looking idle.
    socket.write('POST /api/security/credentials HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    const drip = setInterval(() => socket.write(' '), 50);
    try {
      const ended = await Promise.race([closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000))]);
      expect(ended).toBe(true);
      // The server must answer before it closes; the bytes are gathered as they arrive and read
      // once the connection has ended.
      expect(Buffer.concat(answer).toString('latin1')).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });
});

describe('the audit log', () => {
  it('has a line for each failed sign-in and password reset, naming account and client, never a password or token', async () => {
    const child = await startChildServer({ dataDir: ':memory:', simulation: { auto: false }, logger: 'warn' });
    try {
      const customer = await signedInCustomer(child);
      await signIn(child, customer.email, 'guess-hunter2');
      await call(child, 'POST', 'account/password_reset', { command: 'reset_password', params: { user: customer.email } });
      const events = () =>
        child
          .output()
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as { event?: string; username?: string; ip?: string });
      // The log lines reach the parent through the child's output with some delay, so the test
      // polls until both are there.
      await pollUntil(() => events().length >= 2, 1000);

      // The exact list also shows that the customer's successful sign-in left no line of its own
      // at this level.
      expect(events().map(({ event, username, ip }) => ({ event, username, ip }))).toEqual([
        { event: 'sign_in_failed', username: customer.email, ip: '127.0.0.1' },
        { event: 'password_reset', username: customer.email, ip: '127.0.0.1' },
      ]);
      // A JSON Web Token begins with `eyJ`, since its header starts with `{"` in base64url. The
      // search covers the whole output, not just the two events.
      expect(child.output()).not.toMatch(/guess-hunter2|secret-1|Bearer|eyJ/);
    } finally {
      await child.stop();
    }
  });
});
