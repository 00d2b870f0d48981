/*
 * Runs the dispatcher command as a separate process on a data folder and checks, through a server
 * running on that same folder, that what it stored decides who can sign in. The tests read each
 * generated password from the command's output and use it for the next sign-in. The second group
 * works on a running server without the command: duplicate addresses, lockout, separation from
 * customers and malformed bodies. Servers and folders register their own ending in one list, which
 * is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signedInCustomer } from '../../testing/customers.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { dispatcherCli, signInDispatcher, signedInDispatcher, temporaryPasswordIn } from './support/dispatchers.ts';
import { withTestDatabase } from './support/database.ts';
import { call, present, startTestServer, temporaryDataDir } from './support/server.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Taking the entries out with splice(0) leaves the list empty for the next test. They run in
  // reverse, one at a time, so a server pushed after its data folder is closed before that folder
  // is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * With a folder, the server shares its accounts with commands given the same path, and automatic
 * simulation is off. Without one, startTestServer decides where the data lives. The limits reach
 * the server either way.
 */
async function serverOn(dataDir?: string, limits = {}): Promise<RunningServer> {
  const server = dataDir === undefined ? await startTestServer({ limits }) : await startServer(await withTestDatabase({ dataDir, simulation: { auto: false }, limits }));
  cleanups.push(() => server.close());
  return server;
}

// Each case starts the command as a process of its own, which takes seconds on a busy machine.
describe('the dispatcher command beside a running server', { timeout: 60_000 }, () => {
  it('adds, lists, resets and disables accounts on the same data folder, printing each password once', async () => {
    const folder = temporaryDataDir();
    cleanups.push(() => folder.remove());
    const server = await serverOn(folder.path);
    // The capitals matter: sign-in below succeeds with the lower-case form, the list shows the
    // lower-case form, and reset and disable find the account by this spelling.
    const email = 'Ana.Petrovic@Example.com';

    // The areas go in as Podgorica, Budva and are expected back as Budva, Podgorica, in the
    // sign-in answer as well as in the list.
    const added = await dispatcherCli(folder.path, 'add', '--email', email, '--name', 'Ana Petrović', '--provider', 'City Cab', '--areas', 'ME.Podgorica,ME.Budva', '--vehicles', 'PG 123,PG 456');
    expect(added).toMatchObject({ code: 0, stderr: '' });
    const password = present(temporaryPasswordIn(added.stdout), 'a temporary password');
    // The g flag makes match return one entry for each occurrence, so a password printed twice
    // would give length 2 and fail.
    expect(added.stdout.match(/temporary password/g)).toHaveLength(1);

    const signedIn = await signInDispatcher(server, email.toLowerCase(), password);
    expect(signedIn.status).toBe(200);
    // The answer carries a session token, so no cache may keep it.
    expect(signedIn.headers['cache-control']).toBe('no-store');
    expect(signedIn.body).toEqual({
      jwt: expect.any(String) as unknown,
      dispatcher: { id: expect.stringMatching(/^dispatcher-\d+$/) as unknown, name: 'Ana Petrović', provider: 'City Cab', areas: ['ME.Budva', 'ME.Podgorica'], vehicles: ['PG 123', 'PG 456'] },
    });

    const listed = await dispatcherCli(folder.path, 'list');
    expect(listed.stdout).toContain('ana.petrovic@example.com\tAna Petrović\tCity Cab\tME.Budva,ME.Podgorica\tPG 123,PG 456\tactive');
    // Neither the temporary password nor a scrypt hash of it may appear in the list.
    expect(listed.stdout).not.toMatch(/scrypt|temporary/);

    const reset = await dispatcherCli(folder.path, 'reset-password', '--email', email);
    const newPassword = present(temporaryPasswordIn(reset.stdout), 'a new temporary password');
    // The server has been running since before the reset, so these two sign-ins show that it takes
    // up another process's change without a restart: the old password stops working and the new
    // one starts.
    expect((await signInDispatcher(server, email, password)).status).toBe(401);
    expect((await signInDispatcher(server, email, newPassword)).status).toBe(200);

    expect((await dispatcherCli(folder.path, 'disable', '--email', email)).code).toBe(0);
    // The password is the right one here, yet the answer is the code for wrong credentials, so the
    // caller is not told that the account exists but is disabled.
    expect(await signInDispatcher(server, email, newPassword)).toMatchObject({ status: 401, body: { code: 'wrong_credentials' } });
    expect((await dispatcherCli(folder.path, 'list')).stdout).toMatch(/Ana Petrović.*\tdisabled$/m);
  });

  // A row holds a label, the command's arguments and the expected message. Each refused add has a
  // single defect, so the message can be tied to it: "Bar" fails where "ME.Bar" in the other rows
  // is not complained about.
  it.each([
    ['a missing option', ['add', '--email', 'x@example.com', '--name', 'X', '--provider', 'P', '--areas', 'ME.Bar'], /add needs --vehicles/],
    ['no e-mail address', ['add', '--email', 'x.example.com', '--name', 'X', '--provider', 'P', '--areas', 'ME.Bar', '--vehicles', 'PG 1'], /not an e-mail address/],
    ['an area without its country', ['add', '--email', 'x@example.com', '--name', 'X', '--provider', 'P', '--areas', 'Bar', '--vehicles', 'PG 1'], /"Bar" is not a location identifier/],
    ['a name with a line break', ['add', '--email', 'x@example.com', '--name', 'X\nY', '--provider', 'P', '--areas', 'ME.Bar', '--vehicles', 'PG 1'], /name must be/],
    ['an unknown account', ['disable', '--email', 'nobody@example.com'], /no dispatcher with the e-mail address/],
    ['an unknown command', ['remove'], /Unknown command "remove"/],
  ])('refuses %s with a message and exit code 1, storing nothing', async (_case, args, message) => {
    const folder = temporaryDataDir();
    cleanups.push(() => folder.remove());

    const result = await dispatcherCli(folder.path, ...args);

    expect(result).toMatchObject({ code: 1, stdout: '' });
    expect(result.stderr).toMatch(message);
    // The list is read by a new process, so an empty output speaks for what was stored, not for
    // what the refused command held in memory.
    expect((await dispatcherCli(folder.path, 'list')).stdout).toBe('');
  });

  it('creates the demo dispatcher of the default location once, and prints its sign-in only then', async () => {
    const folder = temporaryDataDir();
    cleanups.push(() => folder.remove());

    const first = await dispatcherCli(folder.path, 'demo');
    // The second run must succeed and print nothing. The sign-in below comes after both runs, so
    // it also proves that the repetition left the first password valid.
    const again = await dispatcherCli(folder.path, 'demo');

    // The pattern is anchored at both ends, so it fixes the whole output: one line, two spaces
    // between the parts and a password of 12 characters.
    expect(first.stdout).toMatch(/^e-mail: demo\.dispatcher@kivora\.example {2}area: ME\.Podgorica {2}temporary password: \S{12}\n$/);
    expect(again).toMatchObject({ code: 0, stdout: '' });
    const server = await serverOn(folder.path);
    const password = present(/temporary password: (\S+)/.exec(first.stdout)?.[1], 'the demo password');
    expect((await signInDispatcher(server, 'demo.dispatcher@kivora.example', password)).status).toBe(200);
  });
});

describe('dispatcher sign-in', () => {
  it('refuses a second account with a look-alike e-mail address', async () => {
    const server = await serverOn();
    await server.dispatchers.add({ email: 'marko@example.com', name: 'Marko', provider: 'Lux Taxi', areas: ['ME.Bar'], vehicles: ['PG 1'] });

    // The address differs from the stored one in its capitals and in the "+desk" part, and neither
    // makes it a new account.
    await expect(server.dispatchers.add({ email: 'Marko+desk@Example.com', name: 'M', provider: 'Lux Taxi', areas: ['ME.Bar'], vehicles: ['PG 1'] })).rejects.toThrow(/exists already/);
  });

  it('locks the account after failures in a row, as for customers', async () => {
    const server = await serverOn(undefined, { lockoutAfterFailures: 3 });
    const dispatcher = await signedInDispatcher(server);

    // With a limit of 3, the three wrong passwords are themselves still answered 401. The fourth
    // try meets the lock and gets 429, although its password is right.
    for (let failure = 0; failure < 3; failure += 1) expect((await signInDispatcher(server, dispatcher.email, 'wrong-password')).status).toBe(401);
    const locked = await signInDispatcher(server, dispatcher.email, dispatcher.password);
    expect(locked).toMatchObject({ status: 429, body: { code: 'rate_limited' } });
    // The header is text, and a missing one becomes NaN, which also fails the comparison.
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('keeps customers and dispatchers apart: neither signs in nor opens a route as the other', async () => {
    const server = await serverOn();
    const dispatcher = await signedInDispatcher(server);

    // A customer of the same e-mail address is another account: the customer sign-in knows no dispatcher.
    expect((await call(server, 'POST', 'security/credentials', { username: dispatcher.email, password: dispatcher.password })).status).toBe(401);
    const customer = await signedInCustomer(server);
    // The dispatcher's token is genuine, but on a customer route it counts as no session at all:
    // 401, whichever customer is asked for.
    expect((await call(server, 'GET', `customer/${customer.id}/settings`, undefined, dispatcher.jwt)).status).toBe(401);
    expect((await signInDispatcher(server, customer.email, customer.password)).status).toBe(401);
  });

  // The last row shows that a number is not turned into text for the comparison: 12345678 is
  // refused as malformed with 400, not as a wrong password with 401.
  it.each([
    ['no password', { username: 'a@example.com' }],
    ['an empty user name', { username: '', password: 'secret-123' }],
    ['a number for the password', { username: 'a@example.com', password: 12345678 }],
  ])('answers a body with %s 400', async (_case, body) => {
    const server = await serverOn();
    expect(await call(server, 'POST', 'dispatcher/credentials', body)).toMatchObject({ status: 400, body: { code: 'invalid_request' } });
  });
});
