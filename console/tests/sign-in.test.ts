/*
 * Checks requestSignIn against a local HTTP server: what it posts, what it returns, and which
 * failure it reports. A test sets the shared `answer`, makes the call, and then looks at the
 * result or at the last recorded request. One server serves the whole file, so `answer` has to be
 * set before each call that reaches it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestSignIn, SignInFailed } from '../src/services/sign-in.ts';

/** A real HTTP server answering the sign-in with whatever the test sets. */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
/**
 * Grows over the whole file and is not cleared, so a test reads its own request with at(-1).
 */
const requests: { path: string | undefined; body: string }[] = [];
let server: Server;
let restBase: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      requests.push({ path: request.url, body });
      response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // restBase is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  restBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * JSON.stringify drops an undefined `code`, so refusal(500) is an answer with no code at all.
 */
const refusal = (status: number, code?: string) => ({ status, body: JSON.stringify({ statusCode: status, error: 'x', message: 'x', code }) });
/**
 * Turns either result into a text to compare; an unexpected success reads 'signed in' and so fails
 * the expectation instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => 'signed in', (failure: unknown) => (failure instanceof SignInFailed ? failure.failure : String(failure)));

describe('signing a dispatcher in', () => {
  it('posts the credentials and reads the account, vehicles included', async () => {
    const dispatcher = { id: '7', name: 'Mila', provider: 'Lux Taxi', areas: ['ME.Podgorica'], vehicles: ['PG 123'] };
    answer = { status: 200, body: JSON.stringify({ jwt: 'token', dispatcher }) };
    expect(await requestSignIn(restBase, { username: 'mila@example.test', password: 'secret-1' })).toEqual({ jwt: 'token', dispatcher });
    expect(requests.at(-1)).toEqual({ path: '/api/dispatcher/credentials', body: JSON.stringify({ username: 'mila@example.test', password: 'secret-1' }) });
  });

  // Only 401 and 429 get a failure of their own here; the other rows, including 200 answers with
  // an unusable body, end as 'refused'.
  it.each([
    ['wrong credentials', refusal(401, 'wrong_credentials'), 'wrong'],
    ['a locked account or too many attempts', refusal(429, 'rate_limited'), 'too-many'],
    ['a customer\'s account', refusal(403, 'forbidden'), 'refused'],
    ['a server fault', refusal(500), 'refused'],
    ['an answer without the account', { status: 200, body: '{"jwt":"token"}' }, 'refused'],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, 'refused'],
  ])('tells %s apart', async (_case, given, failure) => {
    answer = given;
    expect(await failureOf(requestSignIn(restBase, { username: 'a@example.test', password: 'b' }))).toBe(failure);
  });

  it('says when the service cannot be reached', async () => {
    // No server is expected on this port, so the request fails without any HTTP answer, which must
    // differ from a refusal.
    expect(await failureOf(requestSignIn('http://127.0.0.1:9/api/', { username: 'a@example.test', password: 'b' }))).toBe('unreachable');
  });
});
