/*
 * Walks the sign-in session through its states and checks both what it holds and which bearer
 * token the next request really carries. Accepting credentials sets the token at once, but the
 * customer counts as signed in only after a second call, and three different endings clear
 * everything. The session is one shared object and is not reset between tests, so the last test
 * relies on the endings before it having left no token behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Customer } from '../src/models/customer';
import { EMPTY_RECORD } from '../src/models/session';
import { signInSession } from '../src/models/sign-in-session';
import { request } from '../src/platform/http';
import type { HttpPeer } from './support/http-peer';
import { signedOutPeer } from './support/signed-out-peer';

let peer: HttpPeer;
beforeEach(async () => {
  peer = await signedOutPeer();
});
afterEach(() => peer.close());

/** The bearer that the next request carries, as the server sees it. */
async function sentBearer(): Promise<string | undefined> {
  // The answer is not used; the request is sent just so that the peer records its headers.
  await request('GET', 'geolocation', undefined, 'declared');
  return peer.received.at(-1)?.headers.authorization;
}

function accepted(): Customer {
  const customer = Customer.create();
  customer.first_name = 'Ana';
  signInSession.credentials_accepted(customer, 'token-1');
  return customer;
}

describe('the sign-in session', () => {
  it('accepted credentials give requests the token, but the frame is signed in only once the start-up steps are done', async () => {
    const customer = accepted();
    expect(await sentBearer()).toBe('Bearer token-1');
    // Between the two calls the token is already in use, so start-up requests can be authorised,
    // while the session still reports nobody as logged in.
    expect([signInSession.phase, signInSession.is_user_logged, signInSession.logged_user]).toEqual(['checked', false, null]);
    signInSession.signed_in();
    expect([signInSession.is_user_logged, signInSession.logged_user]).toEqual([true, customer]);
    expect(Customer.current_customer).toBe(customer);
  });

  // The endings differ in what remains as current customer: a failure or a sign-out leaves the
  // empty record, the restart after a registration leaves null.
  it.each([
    ['a failed step of the sign-in road', () => signInSession.sign_in_failed(), EMPTY_RECORD],
    ['a sign-out', () => signInSession.signed_out(), EMPTY_RECORD],
    ['the restart after a registration', () => signInSession.closed(), null],
  ])('after %s keeps nothing of the sign-in: no customer, no token, no bearer', async (_case, end, customer) => {
    accepted();
    signInSession.signed_in();
    end();
    expect([signInSession.is_user_logged, Customer.current_customer, Customer.jwt]).toEqual([false, customer, undefined]);
    // Undefined means that the header is absent altogether, not sent with an empty token.
    expect(await sentBearer()).toBeUndefined();
  });

  it('takes a renewed token only while a customer is signed in, and signs in only after accepted credentials', async () => {
    // Both calls come too early and must have no effect. The same renewal is accepted further
    // down, once credentials have been.
    signInSession.token_renewed('token-2');
    signInSession.signed_in();
    expect([Customer.jwt, signInSession.is_user_logged]).toEqual([undefined, false]);
    expect(await sentBearer()).toBeUndefined();
    accepted();
    signInSession.token_renewed('token-2');
    expect(await sentBearer()).toBe('Bearer token-2');
  });
});
