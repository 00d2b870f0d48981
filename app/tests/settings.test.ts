/*
 * Runs the settings service against a local server that records its requests and can be told to
 * fail. The service holds a list of setting records and an index of values by name: loading merges
 * the server's defaults into the index, changing writes to it, saving sends it whole and reloading
 * replaces it. The settings, translation and session objects are shared by all the tests, so they
 * are put back to a known state before each one. The last block renders a record that never went
 * through loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import SettingsItem from '../src/components/settings-item.vue';
import { Customer } from '../src/models/customer';
import { signInSession } from '../src/models/sign-in-session';
import { FailedRequest, UnreadableAnswer, setRequestDefaults } from '../src/platform/http';
import { i18n } from '../src/services/i18n';
import { settings } from '../src/services/settings';
import {
  countries,
  languages,
  podgorica,
  predefinedSettings,
  rawReply,
  startSettingsServer,
  wireSetting,
  type SettingsServer,
} from './support/settings-server';
import { item } from './support/item';

/**
 * Requests are recorded as method, path and query relative to the base address, which lets a test
 * compare the complete list and so prove that nothing else was sent.
 */
const PREDEFINED = 'GET configuration?q=system.production.customer.global.predefined';
const SAVE = 'PUT customer/7/settings';

let server: SettingsServer;
let customer: Customer;
let logLines: MockInstance<typeof console.log>;

/**
 * The id has to agree with the one the server is started with and with the path in SAVE.
 */
function signedInCustomer(): Customer {
  const signedIn = Customer.create();
  signedIn.id = '7';
  signedIn.is_new = false;
  return signedIn;
}

/**
 * Joins the arguments of each console call into one line, so the tests compare whole lines however
 * the text was split into arguments.
 */
const logged = () => logLines.mock.calls.map((parts) => parts.map(String).join(' '));

// The server comes first because its address is known only once it runs. Each test gets a new
// server, so the base address is set again each time.
beforeEach(async () => {
  server = await startSettingsServer('7');
  setRequestDefaults({ baseAddress: server.baseAddress });
  customer = signedInCustomer();
  signInSession.credentials_accepted(customer, 'token-1');
  settings.settings_values_index = {};
  settings.settings = [];
  i18n.locale = 'en';
  logLines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Restoring the mocks gives console.log back, and closing the server ends the one that belongs to
// this test.
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe('loading the predefined settings', () => {
  it('with an empty index takes every default, switches the language and saves the index before completing', async () => {
    server.predefined = predefinedSettings();
    settings.settings = [{ name: 'stale', value: 1 }];
    // The promise is deliberately not awaited yet: the stale record must be gone as soon as the
    // call returns, before the server has answered.
    const loading = settings.load_global_settings();
    expect(settings.settings).toEqual([]);
    await loading;

    expect(settings.settings_values_index).toEqual({ language: languages.me, location: podgorica });
    // An object comparison with toEqual ignores the order of keys, so the order in which the
    // defaults were added is checked separately.
    expect(Object.keys(settings.settings_values_index)).toEqual(['language', 'location']);
    expect(settings.settings.map(({ name, value, constraint }) => ({ name, value, constraint }))).toEqual([
      { name: 'language', value: languages.me, constraint: Object.values(languages) },
      { name: 'location', value: podgorica, constraint: countries },
    ]);
    expect(settings.settings[0]).toMatchObject({ type: 'list', possible_values: [] });
    expect(i18n.locale).toBe('me');
    // The save is already recorded when the load fulfils, which shows that loading waits for it.
    expect(server.requests()).toEqual([PREDEFINED, SAVE]);
    expect(server.saved()).toEqual([{ language: languages.me, location: podgorica }]);
    expect(logged()).toContain('location: ME.Podgorica');
  });

  it('fails when the first-time save fails, so that nothing continues on unsaved defaults', async () => {
    server.predefined = predefinedSettings();
    // Only the stored record fails here. The defaults still arrive, so the 500 comes from the save
    // that follows them, as the two recorded requests confirm.
    server.failing.add('stored');
    await expect(settings.load_global_settings()).rejects.toMatchObject({ status: 500 });
    expect(server.requests()).toEqual([PREDEFINED, SAVE]);
  });

  it('with "language" in the index keeps the customer language, adds the default location and sends no save', async () => {
    server.predefined = predefinedSettings();
    settings.settings_values_index = { language: languages.srCyr };
    await settings.load_global_settings();

    expect(i18n.locale).toBe('sr-cyr');
    // Comparing entries checks the order too: the customer's own language stays first and the
    // missing location is appended after it.
    expect(Object.entries(settings.settings_values_index)).toEqual([
      ['language', languages.srCyr],
      ['location', podgorica],
    ]);
    // Identity, not just equality: the record in the list and the index hold the same language
    // object.
    expect(item(settings.settings, 0).value).toBe(settings.settings_values_index.language);
    expect(server.requests()).toEqual([PREDEFINED]);
  });

  it('lets an index entry win whatever its value, and keeps names that the answer does not list', async () => {
    // The location default is plain text, not JSON, and decoding it would fail the whole load. The
    // load succeeds because a name already in the index wins by its presence, even with the value
    // null, and its default is then left undecoded.
    server.predefined = [wireSetting('language', languages.me), { name: 'location', value: { value: 'never decoded' } }];
    settings.settings_values_index = { location: null, favourite: 3, language: languages.en };
    await settings.load_global_settings();

    expect(settings.settings.map(({ value }) => value)).toEqual([languages.en, null]);
    // The name "favourite" is not in the answer and stays in the index all the same. It gets no
    // record in the list, which holds just the two names the server sent.
    expect(settings.settings_values_index).toEqual({ location: null, favourite: 3, language: languages.en });
    expect(i18n.locale).toBe('en');
  });

  it('with an empty answer and an empty index leaves the list empty and saves an empty record before completing', async () => {
    server.predefined = [];
    await settings.load_global_settings();
    expect(settings.settings).toEqual([]);
    // The first-time save depends on the index being empty at the start, not on whether defaults
    // were added, so an empty record is sent even here.
    expect(server.requests()).toEqual([PREDEFINED, SAVE]);
    expect(server.saved()).toEqual([{}]);
  });

  it.each([
    ['absent', undefined],
    ['not a list', 'any text'],
  ])('keeps a constraint that is %s as received', async (_case, constraint) => {
    const record: Record<string, unknown> = { ...wireSetting('payment', 'cash'), extra: { kept: true } };
    // The key is added only when there is a value, since toStrictEqual below tells a missing key
    // from one that holds undefined.
    if (constraint !== undefined) record.constraint = constraint;
    server.predefined = [record];
    settings.settings_values_index = { language: languages.en };
    await settings.load_global_settings();

    // Apart from the decoded value the record comes through untouched, including the field "extra"
    // that the service has no use for.
    expect(settings.settings[0]).toStrictEqual({ ...record, value: 'cash' });
  });

  // Loading is all or nothing for content that cannot be decoded. In the second case the "zone"
  // record is fine and comes first, yet its default must not reach the index, because the language
  // record after it is broken.
  it.each([
    ['a default that is not JSON', [{ name: 'language', value: { value: '{broken' } }]],
    ['an allowed value that is not JSON', [wireSetting('zone', 'A'), { ...wireSetting('language', languages.me), constraint: [{ value: 'en' }] }]],
    ['a record without a name', [{ value: { value: '1' } }]],
    ['an answer that is not a list', { language: languages.me }],
    ['an answer not declared as JSON', rawReply('text/plain', JSON.stringify(predefinedSettings()))],
  ])('fails on %s, leaving the index unchanged and the list empty', async (_case, answer) => {
    server.predefined = answer;
    const index = { location: podgorica };
    settings.settings_values_index = index;
    // Turning the rejection into a value allows several checks on one call. Should the load fulfil
    // instead, the result would not be an UnreadableAnswer and the next check would fail.
    const failure = await settings.load_global_settings().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(UnreadableAnswer);
    expect(settings.settings_values_index).toStrictEqual({ location: podgorica });
    expect(settings.settings).toEqual([]);
    // No save is recorded: a failed load must not write anything back to the customer's stored
    // settings.
    expect(server.requests()).toEqual([PREDEFINED]);
    expect(logged().some((line) => line.startsWith('settings: unreadable predefined settings:'))).toBe(true);
  });

  // These records decode well but have the wrong shape, and that costs only the record itself, not
  // the whole load. The number in the reason is the zero-based position of the misfit: with 'ME'
  // placed before the real countries it is allowed value 0.
  it.each([
    ['a location whose allowed value is not a country entry', wireSetting('location', podgorica, ['ME', ...countries]), 'allowed value 0 is not a country entry'],
    ['a location whose district has no label', wireSetting('location', podgorica, [{ country: { id: 'ME', label: 'Montenegro' }, districts: [{ id: 'Podgorica' }] }]), 'allowed value 0 is not a country entry'],
    ['a language whose allowed value has no name', wireSetting('language', languages.me, [{ id: 'me' }]), 'allowed value 0 is not a language entry'],
    ['a list whose possible values are not records', { ...wireSetting('payment', 'cash'), possible_values: ['cash', null] }, 'the possible values are not a list of records'],
  ])('leaves out %s with a log line, and keeps the other records and defaults', async (_case, misfit, reason) => {
    server.predefined = [wireSetting('zone', 'A'), misfit];
    // The language entry keeps the index from being empty, so these cases do not run into the
    // first-time save.
    settings.settings_values_index = { language: languages.en };
    await settings.load_global_settings();

    expect(settings.settings.map((record) => record.name)).toEqual(['zone']);
    expect(settings.settings_values_index).toMatchObject({ zone: 'A' });
    expect(logged()).toContain(`settings: setting "${String(misfit.name)}" left out: ${reason}`);
  });

  it('fails with the failed request when the server fails, the list empty and the index as before', async () => {
    server.failing.add('predefined');
    settings.settings_values_index = { language: languages.me };
    // A failed request keeps its own error with the status and is not turned into an
    // UnreadableAnswer, so a caller can tell the two apart.
    await expect(settings.load_global_settings()).rejects.toMatchObject({ status: 500 });
    expect(settings.settings).toEqual([]);
    expect(settings.settings_values_index).toEqual({ language: languages.me });
  });
});

describe('changing, saving and reloading values', () => {
  it('switches the display language at once on a change of "language", without saving', () => {
    settings.change_value('language', languages.srCyr);
    expect(i18n.locale).toBe('sr-cyr');
    expect(i18n.t('common.ok')).toBe('У реду');
    expect(settings.settings_values_index.language).toEqual(languages.srCyr);
    // A change stays local. Sending it takes a separate call to save_current_settings.
    expect(server.requests()).toEqual([]);
  });

  it('logs only the identifier of a new location, and appends new names at the end', () => {
    settings.settings_values_index = { language: languages.en };
    settings.change_value('location', { id: 'RS.Beograd', country: 'Serbia', district: 'Beograd' });
    settings.change_value('language', languages.me);
    // Assigning to an existing key keeps its place, so "language" stays first although it was
    // changed last, while the new "location" goes to the end.
    expect(Object.keys(settings.settings_values_index)).toEqual(['language', 'location']);
    // The full log is compared: the location appears by its id alone, without country or district
    // name, and the language change writes no line.
    expect(logged()).toEqual(['location: RS.Beograd']);
  });

  it('saves the whole index and fulfils with the answer; a failed save keeps the unsaved values', async () => {
    settings.settings_values_index = { language: languages.me, other: [1, 2] };
    // The answer wraps the record in a "settings" field, while the server's list of saved records
    // holds the bare index.
    await expect(settings.save_current_settings()).resolves.toEqual({ settings: { language: languages.me, other: [1, 2] } });
    expect(server.saved()).toEqual([{ language: languages.me, other: [1, 2] }]);

    server.failing.add('stored');
    settings.change_value('language', languages.en);
    await expect(settings.save_current_settings()).rejects.toBeInstanceOf(FailedRequest);
    // The failed save does not roll back, so the changed language is still there for another
    // attempt.
    expect(settings.settings_values_index.language).toEqual(languages.en);
  });

  it('shares one record with the account: a change through either is seen through the other', () => {
    customer.account.settings = { language: languages.me };
    // Both sides now refer to one object. This works only as long as change_value writes into the
    // index in place; replacing the index with a copy would cut the account off from later
    // changes.
    settings.settings_values_index = customer.account.settings;
    expect(settings.settings_values_index).toBe(customer.account.settings);

    settings.change_value('location', podgorica);
    expect(customer.account.settings.location).toEqual(podgorica);
    customer.account.settings.extra = true;
    expect(settings.settings_values_index.extra).toBe(true);
  });

  it('reloads the stored record into both the index and the account, dropping unsaved changes', async () => {
    // This is the record the server hands out on a reload. It lacks "unsaved", so that key must
    // disappear.
    server.stored = { language: languages.en, location: podgorica };
    settings.settings_values_index = { language: languages.me, unsaved: 1 };

    const answer = await settings.reload_user_settings();
    expect(answer).toEqual({ settings: { language: languages.en, location: podgorica } });
    // Reloading replaces the object, so both holders must receive the same new one. The change
    // made at the end of this test proves that they are still linked afterwards.
    expect(settings.settings_values_index).toBe(customer.account.settings);
    expect(settings.settings_values_index).toEqual({ language: languages.en, location: podgorica });

    settings.change_value('language', languages.srCyr);
    expect(customer.account.settings?.language).toEqual(languages.srCyr);
  });

  // The first case fails at the request, the second gets a successful answer whose "settings" is
  // an array instead of a record. Both must be noticed before either the index or the account is
  // touched.
  it.each([
    ['a failed request', 'fail', FailedRequest],
    ['an answer without a settings record', { settings: [1] }, UnreadableAnswer],
  ])('changes nothing on %s', async (_case, reloadAnswer, kind) => {
    if (reloadAnswer === 'fail') server.failing.add('stored');
    else server.reloadAnswer = reloadAnswer;
    customer.account.settings = { language: languages.me };
    settings.settings_values_index = customer.account.settings;

    await expect(settings.reload_user_settings()).rejects.toBeInstanceOf(kind);
    expect(settings.settings_values_index).toBe(customer.account.settings);
    expect(settings.settings_values_index).toEqual({ language: languages.me });
  });
});

describe('looking up a location', () => {
  it('is false while no location setting is loaded', () => {
    expect(settings.does_location_exists('ME', 'Podgorica')).toBe(false);
  });

  // The look-up matches ids exactly, including case, and the district must belong to the given
  // country. Beograd exists but not under ME, and "Herceg Novi" is a label whose id is
  // "HercegNovi", so both give false.
  it.each([
    ['ME', 'Podgorica', true],
    ['RS', 'Beograd', true],
    ['ME', 'Beograd', false],
    ['me', 'Podgorica', false],
    ['ME', 'podgorica', false],
    ['XX', 'Podgorica', false],
    ['ME', 'Herceg Novi', false],
  ])('finds country %s with district %s: %s', async (country, district, expected) => {
    server.predefined = predefinedSettings();
    // A filled index keeps the load down to the one request for the defaults, with no first-time
    // save.
    settings.settings_values_index = { language: languages.en };
    await settings.load_global_settings();
    expect(settings.does_location_exists(country, district)).toBe(expected);
  });
});

describe('the settings entry of a record that does not fit', () => {
  it('renders the allowed values that fit and leaves out the others instead of failing', async () => {
    // The record goes straight to the component, since loading would have left it out. The first
    // two allowed values lack what a country entry needs, so only the two real countries may
    // produce a group.
    const record = { name: 'location', type: 'list', value: podgorica, constraint: ['ME', { country: { id: 'RS' } }, ...countries] };
    const html = await renderToString(createSSRApp({ render: () => h(SettingsItem, { record }) }));

    expect([...html.matchAll(/<optgroup label="([^"]*)"/g)].map(([, label]) => label)).toEqual(['Montenegro', 'Serbia']);
  });
});
