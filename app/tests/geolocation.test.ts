/*
 * Runs the location estimate against a local settings server and checks what the customer would be
 * told. Each test loads settings with a saved location, sets the server's estimate and then reads
 * `notify` and `changeable` from the result. The settings, the sign-in session and the request
 * defaults are shared objects, so they are set anew before each test. Console output is captured,
 * since the logged identifiers and failures are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Customer } from '../src/models/customer';
import { signInSession } from '../src/models/sign-in-session';
import { FailedRequest, UnreadableAnswer, setRequestDefaults } from '../src/platform/http';
import { geolocation } from '../src/services/geolocation';
import { settings } from '../src/services/settings';
import { languages, podgorica, predefinedSettings, rawReply, startSettingsServer, type SettingsServer } from './support/settings-server';

let server: SettingsServer;
let logLines: MockInstance<typeof console.log>;

/** Loads the predefined settings for a customer whose saved location is `saved`. */
async function savedLocation(saved: unknown): Promise<void> {
  settings.settings_values_index = { language: languages.en, location: saved };
  await settings.load_global_settings();
}

beforeEach(async () => {
  // The id given to the server is the one the signed-in customer carries below; keep the two
  // equal.
  server = await startSettingsServer('7');
  setRequestDefaults({ baseAddress: server.baseAddress });
  const customer = Customer.create();
  customer.id = '7';
  signInSession.credentials_accepted(customer, 'token-1');
  // The settings object outlives a test, so lists loaded by the previous one are dropped here.
  settings.settings = [];
  server.predefined = predefinedSettings();
  logLines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe('estimating the location', () => {
  it.each([
    ['an allowed location', podgorica, 'Podgorica'],
    ['a location that is not allowed', { id: 'XX.Nowhere', country: 'XX', district: 'Nowhere' }, 'Nowhere'],
  ])('says nothing when the saved location is the estimate, for %s', async (_case, saved, stateprov) => {
    await savedLocation(saved);
    server.estimate = { country: saved.country, stateprov, city: 'ignored' };
    const result = await geolocation.estimate_location();
    expect(result.notify).toBe(false);
    // `toBe` asks for the very object held in the settings, not for an equal copy.
    expect(result.saved_location).toBe(settings.settings_values_index.location);
  });

  it('compares by identifier only, whatever the saved country and district fields say', async () => {
    // The estimate gives "ME" and "Podgorica", hence the identifier ME.Podgorica. That equals the
    // saved `id`, so nothing is notified although both other saved fields disagree.
    await savedLocation({ id: 'ME.Podgorica', country: 'Montenegro', district: 'elsewhere' });
    server.estimate = { country: 'ME', stateprov: 'Podgorica' };
    await expect(geolocation.estimate_location()).resolves.toMatchObject({ notify: false });
  });

  it('offers the switch when the estimate differs and is allowed, logging both identifiers', async () => {
    await savedLocation(podgorica);
    // The space and the parentheses drop out of the region: "Herceg (Novi)" becomes "HercegNovi",
    // which gives the identifier ME.HercegNovi.
    server.estimate = { country: 'ME', stateprov: 'Herceg (Novi)' };
    const result = await geolocation.estimate_location();
    expect(result).toEqual({
      notify: true,
      changeable: true,
      saved_location: podgorica,
      estimated_location: { country: 'ME', district: 'HercegNovi' },
    });
    expect(logLines.mock.calls.map((parts) => parts.join(' '))).toContain('geolocation: saved ME.Podgorica estimated ME.HercegNovi');
  });

  // The last two rows show how exact the match is: "herceg novi" fails on letter case, and a tab
  // is not dropped the way the plain space in "Herceg (Novi)" is.
  it.each([
    ['an unknown country', 'XX', 'Podgorica'],
    ['a district that the country does not list', 'ME', 'Beograd'],
    ['a region that differs in letter case', 'ME', 'herceg novi'],
    ['a region with other white space', 'ME', 'Herceg\tNovi'],
  ])('notifies without a switch for %s', async (_case, country, stateprov) => {
    // RS.Beograd differs from the estimates in the table, so `notify` is true throughout and
    // `changeable` alone depends on the allowed list.
    await savedLocation({ id: 'RS.Beograd', country: 'RS', district: 'Beograd' });
    server.estimate = { country, stateprov };
    await expect(geolocation.estimate_location()).resolves.toMatchObject({ notify: true, changeable: false });
  });

  it('reads the answer as JSON whatever type the server declares', async () => {
    await savedLocation(podgorica);
    server.estimate = rawReply('text/plain', JSON.stringify({ country: 'RS', stateprov: 'Beograd' }));
    await expect(geolocation.estimate_location()).resolves.toMatchObject({ notify: true, changeable: true });
  });

  it.each([
    ['a failed request', 'fail', FailedRequest],
    ['an answer without a region', { country: 'ME' }, UnreadableAnswer],
  ])('rejects on %s and logs it', async (_case, estimate, kind) => {
    await savedLocation(podgorica);
    // "fail" is a marker for this test, not an answer: it makes the estimate request itself fail,
    // while other values are sent as the reply.
    if (estimate === 'fail') server.failing.add('estimate');
    else server.estimate = estimate;
    // Turning the rejection into a value lets the test check both its class and the log. A call
    // that wrongly fulfilled would fail the class check.
    const failure = await geolocation.estimate_location().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect(logLines.mock.calls.some(([first]) => String(first).startsWith('geolocation:'))).toBe(true);
  });
});
