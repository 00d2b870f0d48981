import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { call, nextEvent, openChannel, refusedHandshakeStatus, startTestServer } from './support/server.ts';
import { customerRecord, signedInCustomer } from '../../testing/customers.ts';

const SECRET = 'a-test-secret-of-at-least-32-characters';

let server: RunningServer;

beforeEach(async () => {
  server = await startTestServer({ jwtSecret: SECRET });
});
afterEach(async () => {
  await server.close();
});

/** A token as the server signs them, but with claims of the test's choosing. */
function tokenWith(claims: Record<string, unknown>): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode({ iss: 'kivora-dispatch', aud: 'customer', ...claims })}`;
  return `${unsigned}.${createHmac('sha256', SECRET).update(unsigned).digest('base64url')}`;
}

const settingsStatus = async (id: number, token: string) => (await call(server, 'GET', `customer/${id}/settings`, undefined, token)).status;

describe('a password change', () => {
  it('ends older sessions: their tokens get 401, the answer carries a token that works, and so does a new sign-in', async () => {
    const customer = await signedInCustomer(server);
    const otherDevice = await call(server, 'POST', 'security/credentials', { username: customer.email, password: customer.password });
    const changed = await call(server, 'PUT', `customer/${customer.id}`, customerRecord({ email: customer.email, account: { username: customer.email, password: 'new-secret-9' } }), customer.jwt);

    expect(changed.status).toBe(200);
    const { jwt } = changed.body as { jwt: string };
    expect(await settingsStatus(customer.id, customer.jwt)).toBe(401);
    expect(await settingsStatus(customer.id, (otherDevice.body as { jwt: string }).jwt)).toBe(401);
    expect(await settingsStatus(customer.id, jwt)).toBe(200);
    const again = await call(server, 'POST', 'security/credentials', { username: customer.email, password: 'new-secret-9' });
    expect(await settingsStatus(customer.id, (again.body as { jwt: string }).jwt)).toBe(200);
  });

  it('leaves sessions alone when the account is saved without a new password', async () => {
    const customer = await signedInCustomer(server);
    const saved = await call(server, 'PUT', `customer/${customer.id}`, customerRecord({ email: customer.email, account: { username: customer.email, password: '' } }), customer.jwt);
    expect(saved.body).toEqual({ id: customer.id });
    expect(await settingsStatus(customer.id, customer.jwt)).toBe(200);
  });

  it('closes the open channels of older sessions; they reconnect, are refused and hear so through "connect_error"', async () => {
    const customer = await signedInCustomer(server);
    const channel = openChannel(server, customer.jwt, true);
    try {
      await nextEvent(channel, 'connect');
      const refused = nextEvent(channel, 'connect_error');
      await call(server, 'PUT', `customer/${customer.id}`, customerRecord({ email: customer.email, account: { username: customer.email, password: 'new-secret-9' } }), customer.jwt);
      expect(refusedHandshakeStatus(await refused)).toBe(401);
    } finally {
      channel.disconnect();
    }
  });
});

describe('an expiring token', () => {
  it('is refused once expired, and its open channel ends at the expiry the same way', async () => {
    const customer = await signedInCustomer(server);
    const now = Math.floor(Date.now() / 1000);
    const expired = tokenWith({ sub: String(customer.id), ver: 0, iat: now - 60, exp: now - 1 });
    // Whole seconds: at least one second left, so that a slow handshake still comes before the expiry.
    const shortLived = tokenWith({ sub: String(customer.id), ver: 0, iat: now, exp: now + 2 });
    expect(await settingsStatus(customer.id, expired)).toBe(401);
    expect(await settingsStatus(customer.id, shortLived)).toBe(200);

    const channel = openChannel(server, shortLived, true);
    try {
      await nextEvent(channel, 'connect');
      expect(refusedHandshakeStatus(await nextEvent(channel, 'connect_error', 4000))).toBe(401);
    } finally {
      channel.disconnect();
    }
  });

  it.each([
    ['another audience', { aud: 'dispatcher' }],
    ['no expiry', { exp: undefined }],
    ['a later session generation', { ver: 1 }],
    ['a customer id that is not a number', { sub: 'admin' }],
  ])('is refused with %s', async (_case, claims) => {
    const customer = await signedInCustomer(server);
    const now = Math.floor(Date.now() / 1000);
    expect(await settingsStatus(customer.id, tokenWith({ sub: String(customer.id), ver: 0, iat: now, exp: now + 60, ...claims }))).toBe(401);
  });
});
