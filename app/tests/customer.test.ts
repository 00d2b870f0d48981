/*
 * Exercises signing in, saving and password reset against an HTTP peer that gives prepared replies
 * and records what it received. A reply stays in force until the next one replaces it, so a test
 * sets it before the request it is meant for and reads the recorded requests afterwards. Signing
 * in stores the current customer and token on the Customer class, state that outlives a test,
 * which is why each one begins with a fresh, signed-out peer. Failures come in two kinds:
 * FailedRequest for an error status, UnreadableAnswer for a success that cannot be used.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Customer, type Credentials } from '../src/models/customer';
import { User } from '../src/models/user';
import { EMPTY_RECORD } from '../src/models/session';
import { FailedRequest, UnreadableAnswer, request } from '../src/platform/http';
import { json, type HttpPeer } from './support/http-peer';
import { item } from './support/item';
import { signedOutPeer } from './support/signed-out-peer';

let peer: HttpPeer;
beforeEach(async () => {
  peer = await signedOutPeer();
});
afterEach(() => peer.close());

/**
 * The wire shape differs from the app's: the number 42 is expected back as the text '42' and desc
 * as description, and the extra field must not get in the way.
 */
const signInAnswer = (token: string) =>
  json({
    jwt: token,
    extra: true,
    customer: {
      id: 42,
      first_name: 'Ana',
      last_name: 'Marić',
      email: 'ana@example.test',
      tel_number: '+38269111222',
      account: { username: 'ana@example.test', settings: { language: { id: 'hr' } } },
      addresses: [{ desc: 'Home', content: 'Njegoševa 1' }],
    },
  });

const credentials: Credentials = { username: 'ana@example.test', password: 'pw', scope: 'customer' };

function newCustomer(): Customer {
  const customer = Customer.create();
  Object.assign(customer, { first_name: 'Ana', last_name: 'Marić', email: 'a@x.test', tel_number: '069' });
  customer.account.username = 'a@x.test';
  customer.account.password = 'secret';
  customer.addresses.push({ description: 'Work', content: 'Bulevar 2' });
  return customer;
}

describe('signing in', () => {
  it('sets the customer, the token and the bearer header that every later request carries', async () => {
    peer.reply(signInAnswer('token-1'));
    const customer = await Customer.check_credentials(credentials);

    expect(Customer.current_customer).toBe(customer);
    expect(Customer.jwt).toBe('token-1');
    expect(customer).toMatchObject({ id: '42', is_new: false, full_name: 'Ana Marić', tel_number: '+38269111222' });
    expect(customer.addresses).toEqual([{ description: 'Home', content: 'Njegoševa 1' }]);
    expect(customer.account.settings).toEqual({ language: { id: 'hr' } });

    // The account goes out with user name and password alone. The settings read at sign-in stay
    // behind, and the password is empty because the answer held none.
    peer.reply(json({ id: 42 }));
    await customer.save();
    expect((JSON.parse(peer.received.at(-1)!.body) as { account: unknown }).account).toEqual({ username: 'ana@example.test', password: '' });
    peer.reply(signInAnswer('token-1'));
    expect(JSON.parse(item(peer.received, 0).body)).toEqual(credentials);
    expect(item(peer.received, 0).headers.authorization).toBeUndefined();

    peer.reply(signInAnswer('token-2'));
    await Customer.check_credentials(credentials);
    await request('GET', 'geolocation', undefined, 'declared');
    // The peer has received, counted from 0: sign-in, save, second sign-in, geolocation. The
    // second sign-in still carries token-1, since its new token arrives only with the answer; the
    // request after it carries token-2.
    expect(item(peer.received, 2).headers.authorization).toBe('Bearer token-1');
    expect(item(peer.received, 3).headers.authorization).toBe('Bearer token-2');
  });

  it.each([
    ['a refusal', { status: 401, contentType: 'application/json', body: '{"message":"Wrong credentials"}' }, FailedRequest],
    ['an answer without a customer', json({ jwt: 'x' }), UnreadableAnswer],
    ['an undeclared answer', { status: 200, contentType: 'text/plain', body: 'ok' }, UnreadableAnswer],
    ['an answer without an account', json({ jwt: 'x', customer: { id: 1, addresses: [] } }), UnreadableAnswer],
    ['an answer with an address that is no record', json({ jwt: 'x', customer: { id: 1, account: {}, addresses: [null] } }), UnreadableAnswer],
    ['an answer without a customer identifier', json({ jwt: 'x', customer: { account: {}, addresses: [] } }), UnreadableAnswer],
    // What the record's type claims is checked too: the account's user name, the addresses' texts, the token's kind.
    ['an account without a user name', json({ jwt: 'x', customer: { id: 1, account: {}, addresses: [] } }), UnreadableAnswer],
    ['an address whose text is a number', json({ jwt: 'x', customer: { id: 1, account: { username: 'a' }, addresses: [{ desc: 'Home', content: 7 }] } }), UnreadableAnswer],
    ['a token that is no text', json({ jwt: 7, customer: { id: 1, account: { username: 'a' }, addresses: [] } }), UnreadableAnswer],
    ['settings that are no record', json({ jwt: 'x', customer: { id: 1, account: { username: 'a', settings: 'en' }, addresses: [] } }), UnreadableAnswer],
  ])('changes nothing after %s', async (_case, reply, kind) => {
    peer.reply(reply);
    const before = Customer.jwt;
    await expect(Customer.check_credentials(credentials)).rejects.toBeInstanceOf(kind);
    // toBe tests identity: the very EMPTY_RECORD object must still be in place, so an answer has
    // to be checked in full before any of it is stored.
    expect(Customer.current_customer).toBe(EMPTY_RECORD);
    expect(Customer.jwt).toBe(before);
  });
});

describe('saving a customer', () => {
  it('posts a new customer, then puts the same customer under its new id', async () => {
    const customer = newCustomer();
    // This one reply serves both saves, the POST and the PUT.
    peer.reply(json({ id: 17 }));
    await customer.save();
    expect(customer).toMatchObject({ id: '17', is_new: false });

    // Set so that the PUT can show settings being left out of the account it sends.
    customer.account.settings = { language: { id: 'en' } };
    await customer.save();

    expect(peer.received.map((r) => `${r.method} ${r.path}`)).toEqual(['POST customer', 'PUT customer/17']);
    // Compared as text, so the order of the keys counts as well as their names, with description
    // sent as desc.
    expect(item(peer.received, 0).body).toBe(
      '{"first_name":"Ana","last_name":"Marić","email":"a@x.test","tel_number":"069",' +
        '"account":{"username":"a@x.test","password":"secret"},"addresses":[{"desc":"Work","content":"Bulevar 2"}]}',
    );
    expect((JSON.parse(item(peer.received, 1).body) as { account: unknown }).account).toEqual({ username: 'a@x.test', password: 'secret' });
  });

  it('carries the new token that a saved account answers, and keeps the old one when none comes', async () => {
    peer.reply(signInAnswer('token-1'));
    const customer = await Customer.check_credentials(credentials);
    peer.reply(json({ id: 42 }));
    await customer.save();
    peer.reply(json({ id: 42, jwt: 'token-2' }));
    await customer.save();
    await request('GET', 'customer/42/settings', undefined, 'json');

    // slice(1) skips the sign-in. The first save's answer held no token, so the second save goes
    // out with token-1 again; token-2 comes in that save's own answer, and the GET is the first
    // request to carry it.
    expect(peer.received.slice(1).map((r) => r.headers.authorization)).toEqual(['Bearer token-1', 'Bearer token-1', 'Bearer token-2']);
    expect(Customer.jwt).toBe('token-2');
  });

  it.each([
    ['an error status', { status: 409, contentType: 'application/json', body: '{"message":"exists"}' }, FailedRequest],
    ['an empty success', { status: 200, body: '' }, UnreadableAnswer],
    ['a success that is not JSON', { status: 200, contentType: 'text/html', body: '<p>ok</p>' }, UnreadableAnswer],
    ['a success without an id', json({}), UnreadableAnswer],
    ['a success of null', json(null), UnreadableAnswer],
  ])('keeps is_new and id after %s', async (_case, reply, kind) => {
    // The id and is_new must change together, and only after a usable answer: a customer marked as
    // saved without an id would have no path to be put to.
    const customer = newCustomer();
    peer.reply(reply);
    await expect(customer.save()).rejects.toBeInstanceOf(kind);
    expect(customer).toMatchObject({ id: '', is_new: true });
  });

  it('gives a blank full name for a customer without names', () => {
    // The two empty names are still joined by a space, so the result is not an empty string and
    // counts as true in a condition.
    expect(Customer.create().full_name).toBe(' ');
  });
});

describe('password reset', () => {
  it('sends the command with the user name and hands the whole answer over', async () => {
    peer.reply(json({ response: 'Check your <b>mail</b>', id: 3 }));
    // The answer is handed over as it came, with the markup in its text unescaped and the other
    // fields kept.
    await expect(User.reset_password('abc')).resolves.toEqual({ response: 'Check your <b>mail</b>', id: 3 });
    expect(peer.received[0]).toMatchObject({ method: 'POST', path: 'account/password_reset', body: '{"command":"reset_password","params":{"user":"abc"}}' });
  });

  it('rejects a success whose body is not JSON', async () => {
    peer.reply({ status: 200, body: '' });
    await expect(User.reset_password('abc')).rejects.toBeInstanceOf(UnreadableAnswer);
  });
});
