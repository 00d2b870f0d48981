/*
 * Drives a running server through its account, booking and password-reset routes and checks the
 * status codes and bodies that come back. A server is started before each test and closed after
 * it, so customers, ids and the outbox do not carry over from one test to the next. Signing in
 * doubles as the probe for stored state: whether a password or profile change took effect is read
 * from a later sign-in, not from the answer to the change itself. Tables of cases cover the
 * refusals, and their last column usually holds a word that the error message must contain.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { call, present, startTestServer } from './support/server.ts';
import { customerRecord, signedInCustomer } from '../../testing/customers.ts';
import { bookingMessage } from '../../testing/orders.ts';

let server: RunningServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Answers the whole response instead of throwing on a refusal, so the same helper serves the 200
 * and the 401 checks.
 */
const signIn = (username: string, password: string) =>
  call(server, 'POST', 'security/credentials', { username, password, scope: 'customer' });

describe('registration and sign-in', () => {
  it('signs a registered customer in with a JSON answer that never carries the password', async () => {
    const record = customerRecord();
    const registered = await call(server, 'POST', 'customer', record);
    expect(registered.status).toBe(201);
    // The body is untyped, so the cast proves nothing; the check on the next line is what
    // establishes that the id is a number.
    const id = (registered.body as { id: unknown }).id;
    expect(typeof id).toBe('number');

    const answer = await signIn(record.email, 'secret-1');

    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^application\/json/);
    // toEqual refuses extra keys, so `account` holding the user name alone also shows that no
    // password field comes back beside it.
    expect(answer.body).toEqual({
      jwt: expect.any(String) as unknown,
      customer: {
        id,
        first_name: 'Ana',
        last_name: 'Kovač',
        email: record.email,
        tel_number: record.tel_number,
        account: { username: record.email },
        addresses: record.addresses,
      },
    });
    // The comparison above accepts any string as `jwt`, so the whole text is searched as well: for
    // the plain password and for "scrypt", the name of a password hash function.
    expect(JSON.stringify(answer.body)).not.toMatch(/secret-1|scrypt/);
  });

  it('refuses a second registration of the same e-mail address, in any letter case, with 409', async () => {
    const first = customerRecord();
    await call(server, 'POST', 'customer', first);
    // The address differs from the first only in letter case, so a comparison of the exact text
    // would let it through.
    const again = customerRecord({ email: first.email.toUpperCase() });

    const answer = await call(server, 'POST', 'customer', again);

    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ message: 'This e-mail address or user name is already registered.', code: 'already_registered' });
  });

  it('of the same e-mail address sent several times at once registers one; the others get 409', async () => {
    const record = customerRecord();
    // The four requests start without waiting for one another, so they can overlap in the server.
    // A look-up followed by an insert would not be enough here, because several requests could
    // find the address free before one of them stores it.
    const answers = await Promise.all([1, 2, 3, 4].map(() => call(server, 'POST', 'customer', record)));
    // Which request wins is not fixed, so the statuses are sorted before the comparison: 409, 201,
    // 409, 409 becomes 201, 409, 409, 409.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409, 409, 409]);
    expect((await signIn(record.email, 'secret-1')).status).toBe(200);
  });

  it.each([
    ['a wrong password', (email: string) => signIn(email, 'secret-2')],
    ['an unknown user name', () => signIn('nobody@example.com', 'secret-1')],
  ])('answers 401 to %s', async (_case, attempt) => {
    // A customer is registered in both cases, so the 401 for the unknown name does not come merely
    // from a server without customers. That case ignores the address it is handed.
    const record = customerRecord();
    await call(server, 'POST', 'customer', record);
    const answer = await attempt(record.email);
    expect(answer.status).toBe(401);
    expect(answer.body).not.toHaveProperty('jwt');
  });
});

describe('the account', () => {
  it('saves changes with an empty password and keeps the old password', async () => {
    const customer = await signedInCustomer(server);
    const changed = customerRecord({
      email: customer.email,
      first_name: 'Jelena',
      account: { username: customer.email, password: '' },
      addresses: [{ desc: 'Gym', content: 'Hercegovačka 5' }],
    });

    const answer = await call(server, 'PUT', `customer/${customer.id}`, changed, customer.jwt);

    expect(answer).toMatchObject({ status: 200, body: { id: customer.id } });
    // Signing in with the old password shows that the empty one was not stored, and the answer
    // shows the saved profile. toMatchObject compares arrays by length too, so the single address
    // must have replaced the earlier list, not joined it.
    const signedIn = await signIn(customer.email, customer.password);
    expect(signedIn.body).toMatchObject({
      customer: { first_name: 'Jelena', addresses: [{ desc: 'Gym', content: 'Hercegovačka 5' }] },
    });
  });

  it('replaces the password when a new one is given', async () => {
    const customer = await signedInCustomer(server);
    const changed = customerRecord({ email: customer.email, account: { username: customer.email, password: 'new-secret' } });

    await call(server, 'PUT', `customer/${customer.id}`, changed, customer.jwt);

    // Both halves are needed: a server that ignored the change would fail here, and one that lost
    // the password altogether would fail on the next line.
    expect((await signIn(customer.email, customer.password)).status).toBe(401);
    expect((await signIn(customer.email, 'new-secret')).status).toBe(200);
  });

  it('refuses to move the account onto another customer’s e-mail address with 409', async () => {
    const other = await signedInCustomer(server);
    const customer = await signedInCustomer(server);
    // The empty password means "keep the old one", as in the first test of this group, so the
    // taken address and user name are what remains to be refused.
    const changed = customerRecord({ email: other.email, account: { username: other.email, password: '' } });

    const answer = await call(server, 'PUT', `customer/${customer.id}`, changed, customer.jwt);

    expect(answer.status).toBe(409);
  });
});

describe('customer routes admit only the customer’s own token', () => {
  // Paths and bodies are functions because the customer id is known only once the test has signed
  // somebody in; the body is also built anew for every call.
  const routes = [
    ['PUT', (id: number) => `customer/${id}`, () => customerRecord()],
    ['POST', (id: number) => `customer/${id}/booking`, () => bookingMessage()],
    ['GET', (id: number) => `customer/${id}/settings`, () => undefined],
    ['PUT', (id: number) => `customer/${id}/settings`, () => ({ language: 'en' })],
  ] as const;

  it.each(routes)('%s %s: 401 without a token or with a bad one, 403 with another customer’s', async (method, path, body) => {
    const customer = await signedInCustomer(server);
    const other = await signedInCustomer(server);
    // Changes only the end of the token, which in a JWT belongs to the signature: "…wxyz" becomes
    // "…AAAA". Header and claims stay readable, so the refusal has to come from checking the
    // signature.
    const forged = `${customer.jwt.slice(0, -4)}AAAA`;

    expect((await call(server, method, path(customer.id), body())).status).toBe(401);
    expect((await call(server, method, path(customer.id), body(), forged)).status).toBe(401);
    expect((await call(server, method, path(customer.id), body(), 'not-a-token')).status).toBe(401);
    expect((await call(server, method, path(customer.id), body(), other.jwt)).status).toBe(403);
    // The control for the refusals above: the same route and the same kind of body succeed with
    // the customer's own token, so it was the token that made the difference. The bound of 300
    // admits whichever success code a route uses.
    expect((await call(server, method, path(customer.id), body(), customer.jwt)).status).toBeLessThan(300);
  });

  it('answers a token signed by another server with 401', async () => {
    const elsewhere = await startTestServer();
    try {
      const foreign = await signedInCustomer(elsewhere);
      const customer = await signedInCustomer(server);
      // Both servers gave their first customer the same id, so the foreign token names the very
      // customer in the path. Were the ids different, a refusal could come from the mismatch and
      // would say nothing about the signature.
      expect(foreign.id).toBe(customer.id);
      expect((await call(server, 'GET', `customer/${customer.id}/settings`, undefined, foreign.jwt)).status).toBe(401);
    } finally {
      // afterEach closes only `server`, so this second one must be closed here, even when an
      // expectation fails.
      await elsewhere.close();
    }
  });
});

describe('bad input', () => {
  // Built while the tests are being collected, before beforeEach has started a server, because the
  // table below needs it then. The rows can share it, since they copy it and none of them is meant
  // to be registered.
  const registration = customerRecord();
  const omit = (key: string) => Object.fromEntries(Object.entries(registration).filter(([name]) => name !== key));

  // A nested field is reported by its own name: an address without `content` must yield a message
  // containing "content". Registration refuses an empty password, whereas the PUT of an existing
  // account takes it as "no change".
  it.each([
    ['customer', omit('email'), 'email'],
    ['customer', { ...registration, email: '' }, 'email'],
    ['customer', { ...registration, first_name: 42 }, 'first_name'],
    ['customer', { ...registration, account: { username: registration.email } }, 'password'],
    ['customer', { ...registration, account: { username: registration.email, password: '' } }, 'password'],
    ['customer', { ...registration, addresses: [{ desc: 'Home' }] }, 'content'],
    ['customer', { ...registration, addresses: 'Home' }, 'addresses'],
    ['security/credentials', { username: 'a@example.com' }, 'password'],
    ['security/credentials', { username: 'a@example.com', password: 'x', scope: 'dispatcher' }, 'scope'],
    ['security/credentials', ['a@example.com', 'x'], 'body'],
    ['account/password_reset', { command: 'delete_user', params: { user: 'a' } }, 'command'],
    ['account/password_reset', { command: 'reset_password', params: {} }, 'user'],
    ['account/password_reset', { command: 'reset_password' }, 'params'],
  ])('POST %s with %j answers 400 naming %s', async (path, body, field) => {
    const answer = await call(server, 'POST', path, body);
    expect(answer.status).toBe(400);
    expect((answer.body as { message: string }).message).toContain(field);
  });

  // A value of undefined stands for a missing field, since JSON leaves such keys out.
  it.each([
    [{ ...bookingMessage(), data: undefined }, 'data'],
    [bookingMessage({ country: 'ME.X' }), 'country'],
    [bookingMessage({ district: 'Novi Sad' }), 'district'],
    [bookingMessage({ vehicle_type: 'tank' }), 'vehicle_type'],
    [bookingMessage({ requested_time: 0.5 }), 'requested_time'],
    [bookingMessage({ requested_time: 'tomorrow' }), 'requested_time'],
    [bookingMessage({ location: undefined }), 'location'],
    [{ ...bookingMessage(), metadata: { timestamp_sent: 'x', type: 'order' } }, 'type'],
  ])('a booking %j answers 400 naming %s', async (body, field) => {
    // The customer and token are valid, so the request gets past the 401 and 403 checks and the
    // refusal concerns the body.
    const customer = await signedInCustomer(server);
    const answer = await call(server, 'POST', `customer/${customer.id}/booking`, body, customer.jwt);
    expect(answer.status).toBe(400);
    expect((answer.body as { message: string }).message).toContain(field);
  });

  // These bodies are given as text because objects could not express them. In an object literal,
  // `__proto__` would set the prototype instead of adding a key, and would be lost when turned
  // into JSON.
  it.each([
    ['a body that is not JSON', '{"username": "a@example.com",'],
    ['an empty body', ''],
    ['a prototype-poisoning body', '{"__proto__": {"admin": true}, "username": "a", "password": "b"}'],
  ])('answers %s with a 4xx, never a 500', async (_case, text) => {
    const answer = await call(server, 'POST', 'security/credentials', text);
    // The three cases may be refused with different codes, so only the range from 400 to 499 is
    // required.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });
});

describe('bookings', () => {
  it('answers the booking id as a number and the arrival time stamp', async () => {
    const customer = await signedInCustomer(server);
    const now = await call(server, 'POST', `customer/${customer.id}/booking`, bookingMessage(), customer.jwt);
    // Asks for a pickup one day ahead: 24 × 60 × 60 × 1000 = 86,400,000 ms.
    const later = await call(
      server,
      'POST',
      `customer/${customer.id}/booking`,
      bookingMessage({ requested_time: Date.now() + 86_400_000 }),
      customer.jwt,
    );

    expect(now.body).toEqual({ data: { booking_id: expect.any(Number) as unknown }, metadata: { timestamp_arrived: expect.any(String) as unknown } });
    const [nowId, laterId] = [now, later].map((answer) => (answer.body as { data: { booking_id: number } }).data.booking_id);
    // Ids must grow from one booking to the next. The matcher accepts only numbers, so it also
    // checks the type of the second id.
    expect(laterId).toBeGreaterThan(present(nowId, 'the first booking id'));
  });
});

describe('password reset', () => {
  const reset = (user: string) => call(server, 'POST', 'account/password_reset', { command: 'reset_password', params: { user } });

  it('puts a temporary password into the outbox, not into the answer, and it signs the customer in', async () => {
    const customer = await signedInCustomer(server);

    const answer = await reset(customer.email);

    // Taking the first message relies on registration putting nothing into the outbox; the last
    // test of this group confirms that by counting one message after a registration and a reset.
    const message = present(server.outbox()[0], 'a message in the outbox');
    expect(message.to).toBe(customer.email);
    // Captures the unbroken run of characters after "is: ". Without a match the value is undefined
    // despite the cast, and the next expectation fails.
    const temporary = /temporary password .* is: (\S+)/.exec(message.body)?.[1] as string;
    expect(temporary).toMatch(/^\S{12}$/);
    expect(answer.status).toBe(200);
    expect(JSON.stringify(answer.body)).not.toContain(temporary);
    expect((await signIn(customer.email, temporary)).status).toBe(200);
  });

  // The reset request carries no token, so anyone who knows an address can send it; it must not
  // lock the customer out.
  it('keeps the old password working until the temporary one is used', async () => {
    const customer = await signedInCustomer(server);
    await reset(customer.email);
    expect((await signIn(customer.email, customer.password)).status).toBe(200);
  });

  // A different answer would reveal which addresses are registered.
  it('answers the same text whether or not the user exists, and sends nothing for an unknown one', async () => {
    const customer = await signedInCustomer(server);
    const known = await reset(customer.email);
    const unknown = await reset('nobody@example.com');

    // Headers such as Date may differ between the two answers; what the client reads may not.
    expect(unknown).toMatchObject({ status: known.status, contentType: known.contentType, body: known.body });
    expect((known.body as { response: string }).response).toMatch(/temporary password/);
    // The one message belongs to the known customer; the second request added none.
    expect(server.outbox()).toHaveLength(1);
  });
});
