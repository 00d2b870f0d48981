import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request, setRequestDefaults } from '../src/platform/http';
import { i18n } from '../src/services/i18n';
import { withRefusal } from '../src/services/refusals';
import { startHttpPeer, type HttpPeer } from './support/http-peer';

let peer: HttpPeer;

beforeEach(async () => {
  peer = await startHttpPeer();
  setRequestDefaults({ baseAddress: peer.baseAddress });
});
afterEach(async () => {
  i18n.locale = 'en';
  await peer.close();
});

/** The message line after the server refused with this answer. */
async function messageAfter(status: number, contentType: string, body: string): Promise<string> {
  peer.reply({ status, contentType, body });
  const failure = await request('POST', 'customer', {}, 'json').catch((error: unknown) => error);
  return withRefusal('Registration error.', failure);
}

describe('the reason of a refusal on the message line', () => {
  it.each([
    ['a known code', 429, '{"message":"Slow down.","code":"rate_limited"}', 'Registration error. Too many attempts. Please wait a little and try again.'],
    ['another known code', 409, '{"code":"already_registered"}', 'Registration error. This e-mail address is already registered.'],
    ['an unknown code', 400, '{"code":"shoe_size_wrong"}', 'Registration error.'],
    ['no code', 409, '{"message":"Taken."}', 'Registration error.'],
    ['a code that is not a text', 400, '{"code":7}', 'Registration error.'],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', 'Registration error.'],
  ])('follows the screen’s text for %s, and only then', async (_case, status, body, shown) => {
    await expect(messageAfter(status, 'application/json', body)).resolves.toBe(shown);
  });

  it('is in the display language', async () => {
    i18n.locale = 'sr-cyr';
    await i18n.ready();
    await expect(messageAfter(400, 'application/json', '{"code":"password_too_short"}')).resolves.toBe('Registration error. Лозинка мора имати најмање 8 знакова.');
  });

  it('is left out when nothing answered', async () => {
    await peer.close();
    const failure = await request('POST', 'customer', {}, 'json').catch((error: unknown) => error);
    expect(withRefusal('Registration error.', failure)).toBe('Registration error.');
    peer = await startHttpPeer();
  });
});
