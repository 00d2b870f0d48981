/*
 * Sends guesses, resets and password changes to a running dispatch server and checks which of them
 * its limits and lockouts let through. `serverWith` starts a server with small limits for one
 * scenario, `signIn` and `reset` send the requests, and the results are read from the answer
 * statuses and from the outbox, where temporary passwords are picked out of the message texts. The
 * optional `from` address lets a test act as several clients, which tells counting per account
 * from counting per client address.
 */
import { describe, expect, it } from 'vitest';
import type { LimitOptions } from '../src/limits/settings.ts';
import type { RecordedServer } from '../src/testing/dispatch-recorder.ts';
import { call, cleaningUp, type Answer } from './support/server.ts';
import { customerRecord, signedInCustomer, uniqueEmail } from '../../testing/customers.ts';

// Attacks on sign-in and password reset, each bounded in count; loopback only.
const { serverFor } = cleaningUp();
const serverWith = (limits: LimitOptions) => serverFor({ limits });
/** Addresses of other clients on loopback. */
const client = (n: number) => `127.0.0.${n + 2}`;

const signIn = (server: RecordedServer, username: string, password: string, from?: string) =>
  call(server, 'POST', 'security/credentials', { username, password, scope: 'customer' }, undefined, from);
const reset = (server: RecordedServer, user: string, from?: string) =>
  call(server, 'POST', 'account/password_reset', { command: 'reset_password', params: { user } }, undefined, from);
const temporaryPasswords = (server: RecordedServer) => server.outbox().map((message) => /is: (\S+)/.exec(message.body)?.[1] ?? '');
const statuses = (answers: Answer[]) => answers.map((answer) => answer.status);

/** Spellings of an address that look like it: letters from other scripts, small capitals, fullwidth, upper case. */
function lookAlikes(email: string): string[] {
  // `replace` with a string changes just the first match, so the first four differ from the
  // address in one letter, provided it has an `o`, a `c` and an `e`. Tests rely on the order:
  // index 4 is the upper-case spelling.
  return [
    email.replace('o', '\u0585'),
    email.replace('c', '\u0441'),
    email.replace('c', '\u1d04'),
    email.replace('e', '\u0435'),
    email.toUpperCase(),
    `\uff43${email.slice(1)}`,
  ];
}

describe('guesses at one account', () => {
  it('sent at once are counted before any is checked: no more are evaluated than the lockout allows', async () => {
    // A queue of 100 has room for the twenty guesses, so none is turned away with 503 and the
    // refusals show up as 429.
    const server = await serverWith({ lockoutAfterFailures: 5, hashingQueue: 100 });
    const victim = await signedInCustomer(server);
    // Started together and awaited afterwards. Were failures counted only once a password had been
    // checked, more than five could pass before the first was recorded.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, n) => signIn(server, victim.email, `wrong-guess-${n}`)));

    expect(statuses(answers).filter((status) => status === 401).length).toBeLessThanOrEqual(5);
    expect(statuses(answers).filter((status) => status === 429)).toHaveLength(15);
    expect((await signIn(server, victim.email, victim.password)).status).toBe(429);
  });

  it('in look-alike spellings count against the one account, for the limit and for the lockout', async () => {
    // Signing in when registered took one of the five.
    const server = await serverWith({ signInsPerAccount: 5, lockoutAfterFailures: 100 });
    const victim = await signedInCustomer(server);
    // One sign-in at registration and four wrong spellings make five, so the upper-case spelling
    // is refused although its password is right. The changing client addresses show that the count
    // belongs to the account.
    const spellings = lookAlikes(victim.email);
    for (const [n, spelling] of spellings.slice(0, 4).entries()) expect((await signIn(server, spelling, 'wrong-guess', client(n))).status).toBe(401);
    expect((await signIn(server, spellings[4] ?? '', victim.password, client(9))).status).toBe(429);

    const locking = await serverWith({ lockoutAfterFailures: 3 });
    const other = await signedInCustomer(locking);
    // Sent from one address, since the lockout counts failures for an account and client address
    // together.
    for (const spelling of lookAlikes(other.email).slice(0, 3)) expect((await signIn(locking, spelling, 'wrong-guess')).status).toBe(401);
    expect((await signIn(locking, other.email, other.password)).status).toBe(429);
  });
});

describe('a third party', () => {
  it('locks only its own address out: the customer signs in from theirs', async () => {
    const server = await serverWith({ lockoutAfterFailures: 3 });
    const victim = await signedInCustomer(server);
    for (let i = 0; i < 6; i += 1) await signIn(server, victim.email, 'wrong-guess', client(1));
    expect((await signIn(server, victim.email, victim.password, client(1))).status).toBe(429);

    expect((await signIn(server, victim.email, victim.password)).status).toBe(200);
  });

  it('that spends the account’s allowance from many addresses cannot stop the e-mailed temporary password', async () => {
    const server = await serverWith({ signInsPerAccount: 3, lockoutAfterFailures: 2 });
    const victim = await signedInCustomer(server);
    // Another address for each guess, so none reaches two failures. The account's allowance of 3
    // runs out instead: one sign-in at registration, two guesses, the rest refused.
    for (let i = 0; i < 6; i += 1) await signIn(server, victim.email, 'wrong-guess', client(i));
    expect((await signIn(server, victim.email, victim.password)).status).toBe(429);

    expect((await reset(server, victim.email)).status).toBe(200);
    const [temporary = ''] = temporaryPasswords(server);
    const answer = await signIn(server, victim.email, temporary);
    expect(answer.status).toBe(200);
    expect((answer.body as { customer: { id: number } }).customer.id).toBe(victim.id);
  });

  it('learns nothing about which accounts exist from the lockout: both are answered alike', async () => {
    // A lock of 60 seconds cannot run out between the tries, which keeps the sequence at 401, 401,
    // 429, 429.
    const server = await serverWith({ lockoutAfterFailures: 2, lockoutBaseMs: 60_000 });
    const existing = await signedInCustomer(server);
    const answersFor = async (username: string) => {
      const answers: Answer[] = [];
      for (let i = 0; i < 4; i += 1) answers.push(await signIn(server, username, 'wrong-guess'));
      return answers.map(({ status, body, headers }) => ({ status, body, retryAfter: headers['retry-after'] }));
    };
    const known = await answersFor(existing.email);
    expect(known.map((answer) => answer.status)).toEqual([401, 401, 429, 429]);
    expect(await answersFor(uniqueEmail('nobody'))).toEqual(known);
  });
});

describe('password resets', () => {
  it('in look-alike spellings from several addresses count against the one account', async () => {
    const server = await serverWith({ passwordResetsPerAccount: 3 });
    const victim = await signedInCustomer(server);
    const answers: number[] = [];
    // `n % 3` uses three client addresses twice each. The accepted resets come from three
    // different addresses, so the later refusals are due to the account's count.
    for (const [n, spelling] of lookAlikes(victim.email).entries()) answers.push((await reset(server, spelling, client(n % 3))).status);

    expect(answers).toEqual([200, 200, 200, 429, 429, 429]);
    expect(server.outbox()).toHaveLength(3);
  });

  it('leave at most three temporary passwords pending: a new one replaces the oldest', async () => {
    const server = await serverWith({ passwordResetsPerAccount: 10 });
    const victim = await signedInCustomer(server);
    for (let i = 0; i < 5; i += 1) await reset(server, victim.email);
    const [oldest = '', second = '', ...newest] = temporaryPasswords(server);

    // The replaced ones are tried first: a successful sign-in with a temporary password ends the
    // others, and a 401 after it would prove nothing about the cap.
    expect((await signIn(server, victim.email, oldest)).status).toBe(401);
    expect((await signIn(server, victim.email, second)).status).toBe(401);
    expect(newest).toHaveLength(3);
    expect((await signIn(server, victim.email, newest[0] ?? '')).status).toBe(200);
  });
});

describe('a password change', () => {
  it('overtakes a change sent with the same token just after it: the later one is refused, not saved after it', async () => {
    // One hash at a time, in order: the victim's change is hashed first and commits first.
    const server = await serverWith({ hashingConcurrency: 1 });
    const victim = await signedInCustomer(server);
    const change = (password: string) =>
      call(server, 'PUT', `customer/${victim.id}`, customerRecord({ email: victim.email, account: { username: victim.email, password } }), victim.jwt);
    const victims = change('victim-new-1');
    // A short head start, so that the first request reaches the single hashing slot before the
    // second is sent.
    await new Promise((resolve) => setTimeout(resolve, 3));
    const attackers = change('attacker-pw-1');

    const [victimAnswer, attackerAnswer] = await Promise.all([victims, attackers]);
    expect(victimAnswer.status).toBe(200);
    // Both requests carry the same token. Once the first change is saved that token no longer
    // counts, even for a request sent without waiting for the first answer.
    expect(attackerAnswer).toMatchObject({ status: 401, body: { code: 'session_invalid' } });
    expect((await signIn(server, victim.email, 'attacker-pw-1')).status).toBe(401);
    expect((await signIn(server, victim.email, 'victim-new-1')).status).toBe(200);
  });
});
