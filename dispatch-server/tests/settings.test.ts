import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GeolocationTable, RunningServer } from '../src/server.ts';
import { call, startTestServer } from './support/server.ts';
import { signedInCustomer } from '../../testing/customers.ts';

let server: RunningServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

interface WireSetting {
  name: string;
  value: { value: string };
  constraint?: { value: string }[];
  type?: string;
  possible_values?: unknown[];
}

interface CountryEntry {
  country: { id: string; label: string };
  districts: { id: string; label: string }[];
}

const predefined = async () => {
  const answer = await call(server, 'GET', 'configuration?q=system.production.customer.global.predefined');
  return { ...answer, records: answer.body as WireSetting[] };
};

const decoded = (record: WireSetting) => ({
  value: JSON.parse(record.value.value) as unknown,
  constraint: record.constraint?.map((item) => JSON.parse(item.value) as unknown),
});

/** The app's normalization of a region into a district id. */
const normalized = (region: string) => region.replace(/[()]/g, '').replace(/ /g, '');

describe('the customer’s settings', () => {
  it('are an empty index until saved, then come back whole, in order, with any JSON values', async () => {
    const customer = await signedInCustomer(server);
    const path = `customer/${customer.id}/settings`;
    expect((await call(server, 'GET', path, undefined, customer.jwt)).body).toEqual({ settings: {} });

    const index = {
      location: { id: 'HR.Split', country: 'Croatia', district: 'Split' },
      language: { id: 'hr', name: 'Hrvatski', variant: 'HR' },
      zeta: [1, 'two', null, { deep: true }],
      alpha: false,
      empty: '',
    };
    const saved = await call(server, 'PUT', path, index, customer.jwt);
    expect(saved.status).toBe(200);
    expect(saved.contentType).toMatch(/^application\/json/);

    const loaded = (await call(server, 'GET', path, undefined, customer.jwt)).body as { settings: object };
    expect(loaded.settings).toEqual(index);
    expect(Object.keys(loaded.settings)).toEqual(['location', 'language', 'zeta', 'alpha', 'empty']);
  });

  it('replace the stored index and arrive inside the sign-in answer’s account', async () => {
    const customer = await signedInCustomer(server);
    const path = `customer/${customer.id}/settings`;
    await call(server, 'PUT', path, { language: 'en', location: 'ME.Budva' }, customer.jwt);
    await call(server, 'PUT', path, { location: 'ME.Bar' }, customer.jwt);

    const signIn = await call(server, 'POST', 'security/credentials', { username: customer.email, password: customer.password });

    expect((signIn.body as { customer: { account: unknown } }).customer.account).toEqual({
      username: customer.email,
      settings: { location: 'ME.Bar' },
    });
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', '"language"'],
  ])('refuse %s as the index with 400', async (_case, body) => {
    const customer = await signedInCustomer(server);
    const answer = await call(server, 'PUT', `customer/${customer.id}/settings`, body, customer.jwt);
    expect(answer.status).toBe(400);
    expect((answer.body as { message: string }).message).toContain('body');
  });
});

describe('the predefined configuration', () => {
  it('is a declared JSON list whose values and allowed values are JSON texts', async () => {
    const { status, contentType, records } = await predefined();
    expect(status).toBe(200);
    expect(contentType).toMatch(/^application\/json/);
    for (const record of records) {
      expect(typeof record.value.value).toBe('string');
      for (const item of record.constraint ?? []) expect(typeof item.value).toBe('string');
    }
    expect(records.map((record) => record.name)).toEqual(expect.arrayContaining(['language', 'location']));
  });

  it('offers the five display languages, English by default', async () => {
    const language = decoded((await predefined()).records.find((record) => record.name === 'language') as WireSetting);
    expect(language.value).toEqual({ id: 'en', name: 'English', variant: 'EN' });
    expect((language.constraint as { id: string }[]).map((value) => value.id)).toEqual(['en', 'hr', 'me', 'sr-lat', 'sr-cyr']);
    for (const value of language.constraint as object[]) expect(Object.keys(value)).toEqual(['id', 'name', 'variant']);
  });

  it('offers countries with districts whose ids fit a location id, and a default among them', async () => {
    const location = decoded((await predefined()).records.find((record) => record.name === 'location') as WireSetting);
    const countries = location.constraint as CountryEntry[];
    expect(countries.map((entry) => entry.country.id)).toEqual(['ME', 'HR', 'RS']);
    const ids = countries.flatMap((entry) => entry.districts.map((district) => `${entry.country.id}.${district.id}`));
    for (const id of ids) expect(id).toMatch(/^[^.\s]+\.[^.\s]+$/);
    expect(location.value).toEqual({ id: 'ME.Podgorica', country: 'Montenegro', district: 'Podgorica' });
    expect(ids).toContain('ME.Podgorica');
  });

  it('gives every setting the type and possible values the settings screen lists', async () => {
    for (const record of (await predefined()).records) {
      expect(typeof record.type).toBe('string');
      expect(Array.isArray(record.possible_values)).toBe(true);
    }
  });

  it.each([
    ['an unknown configuration', 'configuration?q=system.production.dispatcher', 404, 'no such configuration'],
    ['no query', 'configuration', 400, 'q'],
  ])('answers %s with %i', async (_case, path, status, message) => {
    const answer = await call(server, 'GET', path);
    expect(answer.status).toBe(status);
    expect((answer.body as { message: string }).message).toContain(message);
  });
});

describe('the location estimate', () => {
  const table: GeolocationTable = {
    default: { country: 'RS', stateprov: 'Novi Sad' },
    ranges: [
      { network: '10.0.0.0/8', country: 'HR', stateprov: 'Zagreb' },
      { network: '127.0.0.0/8', country: 'RS', stateprov: 'Beograd (Novi Beograd)' },
      { network: '127.0.0.1/32', country: 'ME', stateprov: 'Budva' },
    ],
  };

  it('estimates the loopback client as the seed’s default location', async () => {
    expect((await call(server, 'GET', 'geolocation')).body).toEqual({ country: 'ME', stateprov: 'Podgorica' });
  });

  it('takes the first range that holds the client address, else the default', async () => {
    server.setGeolocation(table);
    expect((await call(server, 'GET', 'geolocation')).body).toEqual({ country: 'RS', stateprov: 'Beograd (Novi Beograd)' });

    server.setGeolocation({ ...table, ranges: table.ranges.slice(0, 1) });
    expect((await call(server, 'GET', 'geolocation')).body).toEqual({ country: 'RS', stateprov: 'Novi Sad' });
  });

  it('refuses a table with a network that is not in CIDR form', () => {
    expect(() => server.setGeolocation({ ...table, ranges: [{ network: '10.0.0.0/33', country: 'HR', stateprov: 'Zagreb' }] })).toThrow(
      /CIDR/,
    );
  });

  it('matches, after normalization, districts the seed offers — except its one deliberately foreign region', async () => {
    const { default: seedDefault, ranges } = (await import('../seed/geolocation.json', { with: { type: 'json' } })).default;
    const location = decoded((await predefined()).records.find((record) => record.name === 'location') as WireSetting);
    const offered = new Set(
      (location.constraint as CountryEntry[]).flatMap((entry) => entry.districts.map((district) => `${entry.country.id}.${district.id}`)),
    );
    const estimates = [seedDefault, ...ranges].map((region) => `${region.country}.${normalized(region.stateprov)}`);

    expect(estimates.filter((id) => !offered.has(id))).toEqual(['BA.Sarajevo']);
    expect(estimates).toContain('RS.BeogradNoviBeograd');
  });
});
