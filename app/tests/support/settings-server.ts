import { CONFIGURATION_PATH, PREDEFINED_QUERY } from '@kivora/contract';
import { json, startHttpPeer, type HttpPeer, type Reply } from './http-peer';

const PREDEFINED = `${CONFIGURATION_PATH}?q=${PREDEFINED_QUERY}`;

/** A loopback peer for the predefined settings, one customer's stored settings and the location estimate. */
export interface SettingsServer {
  baseAddress: string;
  /** "METHOD path" of every request, in arrival order. */
  requests(): string[];
  /** Decoded JSON bodies of the PUTs of stored settings. */
  saved(): unknown[];
  /** What the predefined configuration answers: a JSON value or a `rawReply`. */
  predefined: unknown;
  /** The customer's stored index: a PUT replaces it, a GET answers `{ settings }`. */
  stored: Record<string, unknown>;
  /** Replaces the GET answer of the stored settings when set. */
  reloadAnswer?: unknown;
  /** What the location estimate answers: a JSON value or a `rawReply`. */
  estimate: unknown;
  /** Routes ("predefined", "stored", "estimate") that answer 500 until removed. */
  failing: Set<string>;
  close(): Promise<void>;
}

/** A whole reply, for answers that are not JSON or not declared as JSON. */
export function rawReply(contentType: string, body: string): Reply & { raw: true } {
  return { status: 200, contentType, body, raw: true };
}

function answer(value: unknown): Reply {
  return typeof value === 'object' && value !== null && 'raw' in value ? (value as Reply) : json(value);
}

export async function startSettingsServer(customerId: string): Promise<SettingsServer> {
  const peer: HttpPeer = await startHttpPeer();
  const storedPath = `customer/${customerId}/settings`;
  const server: SettingsServer = {
    baseAddress: peer.baseAddress,
    requests: () => peer.received.map(({ method, path }) => `${method} ${path}`),
    saved: () => peer.received.filter(({ method }) => method === 'PUT').map(({ body }) => JSON.parse(body) as unknown),
    predefined: [],
    stored: {},
    estimate: {},
    failing: new Set(),
    close: () => peer.close(),
  };
  peer.reply(({ method, path, body }) => {
    const route = path === PREDEFINED ? 'predefined' : path === storedPath ? 'stored' : path === 'geolocation' ? 'estimate' : 'unknown';
    if (route === 'unknown') return json({ message: 'no such route' }, 404);
    if (server.failing.has(route)) return json({ message: 'failure on purpose' }, 500);
    if (route === 'predefined') return answer(server.predefined);
    if (route === 'estimate') return answer(server.estimate);
    if (method === 'PUT') server.stored = JSON.parse(body) as Record<string, unknown>;
    return answer(method === 'GET' && server.reloadAnswer !== undefined ? server.reloadAnswer : { settings: server.stored });
  });
  return server;
}

export const languages = {
  en: { id: 'en', name: 'English', variant: 'EN' },
  me: { id: 'me', name: 'Crnogorski', variant: 'ME' },
  srCyr: { id: 'sr-cyr', name: 'Српски', variant: 'ћирилица' },
};

export const countries = [
  {
    country: { id: 'ME', label: 'Montenegro' },
    districts: [
      { id: 'Podgorica', label: 'Podgorica' },
      { id: 'HercegNovi', label: 'Herceg Novi' },
    ],
  },
  { country: { id: 'RS', label: 'Serbia' }, districts: [{ id: 'Beograd', label: 'Beograd' }] },
];

export const podgorica = { id: 'ME.Podgorica', country: 'ME', district: 'Podgorica' };

/** A setting record as the server sends it: default and allowed values as JSON texts. */
export function wireSetting(name: string, value: unknown, allowed?: unknown[]): Record<string, unknown> {
  const record: Record<string, unknown> = { name, type: 'list', possible_values: [], value: { value: JSON.stringify(value), note: 'not read' } };
  if (allowed) record.constraint = allowed.map((item) => ({ value: JSON.stringify(item), label: 'not read' }));
  return record;
}

/** The predefined configuration: language defaults to Montenegrin, location to Podgorica. */
export function predefinedSettings(): Record<string, unknown>[] {
  return [wireSetting('language', languages.me, Object.values(languages)), wireSetting('location', podgorica, countries)];
}
