/*
 * Pins the conventions of `request` against a real local HTTP peer that records what it receives
 * and sends the reply a test has set. The mode argument decides how a success is read: "json"
 * insists on JSON, while "declared" follows the content type. Failures come in two kinds, a
 * refusal or missing connection with a status, and a success whose body can't be read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FailedRequest, UnreadableAnswer, request, setRequestDefaults } from '../src/platform/http';
import { json, startHttpPeer, type HttpPeer } from './support/http-peer';
import { item } from './support/item';

let peer: HttpPeer;
beforeEach(async () => {
  // A new peer for each test starts with nothing received, so index 0 is that test's own request.
  peer = await startHttpPeer();
  setRequestDefaults({ baseAddress: peer.baseAddress });
});
afterEach(() => peer.close());

describe('request conventions', () => {
  it('appends the path to the base address and sends JSON bodies with members in order', async () => {
    await request('POST', 'customer/7/booking', { b: 1, a: { z: 2, y: 3 } }, 'json');
    // The body is compared as text, so member order counts: b before a, and z before y.
    expect(peer.received[0]).toMatchObject({ method: 'POST', path: 'customer/7/booking', body: '{"b":1,"a":{"z":2,"y":3}}' });
    expect(item(peer.received, 0).headers['content-type']).toBe('application/json');
  });

  it('declares GET requests as JSON too, without a body', async () => {
    await request('GET', 'geolocation', undefined, 'json');
    expect(peer.received[0]).toMatchObject({ method: 'GET', body: '' });
    expect(item(peer.received, 0).headers['content-type']).toBe('application/json');
  });

  // In "declared" mode a body that isn't declared as JSON comes back as text, and a missing body
  // as the empty string.
  it.each([
    ['json', json({ ok: 1 }), { ok: 1 }],
    ['declared', json({ ok: 1 }), { ok: 1 }],
    ['declared', { status: 200, contentType: 'text/plain', body: 'saved' }, 'saved'],
    ['declared', { status: 200, body: '' }, ''],
    ['declared', { status: 204 }, ''],
  ] as const)('a success in %s mode with %j fulfils', async (mode, reply, expected) => {
    peer.reply(reply);
    await expect(request('PUT', 'x', {}, mode)).resolves.toEqual(expected);
  });

  // The empty body that fulfils in "declared" mode is an error in "json" mode, because an empty
  // string is not valid JSON.
  it.each([
    ['json', { status: 200, body: '' }],
    ['json', { status: 200, contentType: 'text/plain', body: 'not json' }],
    ['declared', { status: 200, contentType: 'application/json', body: '{broken' }],
  ] as const)('an unreadable success in %s mode (%j) rejects as unreadable, not as a refusal', async (mode, reply) => {
    peer.reply(reply);
    const failure = await request('GET', 'x', undefined, mode).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnreadableAnswer);
    expect(failure).not.toBeInstanceOf(FailedRequest);
  });

  it('rejects an error status with its code, status text and answer text', async () => {
    peer.reply({ status: 401, contentType: 'application/json', body: '{"message":"no"}' });
    await expect(request('GET', 'x', undefined, 'declared')).rejects.toMatchObject({
      status: 401,
      statusText: 'Unauthorized',
      responseText: '{"message":"no"}',
    });
  });

  it('rejects with status 0 and a clear text when nobody answers', async () => {
    await peer.close();
    await expect(request('GET', 'x', undefined, 'json')).rejects.toMatchObject({ status: 0, statusText: 'The server could not be reached' });
    // The hook after each test closes `peer`, so it is given an open one again.
    peer = await startHttpPeer();
  });
});
