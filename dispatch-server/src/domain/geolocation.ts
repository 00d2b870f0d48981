import { readFileSync } from 'node:fs';
import { BlockList, isIPv4, isIPv6 } from 'node:net';

/** The estimate as the app reads it: a country id and a region that normalizes to a district id. */
export interface Region {
  country: string;
  stateprov: string;
}

export interface GeolocationRange extends Region {
  /** Client addresses in CIDR form, e.g. "10.0.0.0/8" or "::1/128". */
  network: string;
}

export interface GeolocationTable {
  default: Region;
  ranges: GeolocationRange[];
}

export const DEFAULT_GEOLOCATION_FILE = new URL('../../seed/geolocation.json', import.meta.url);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function checkRegion(value: unknown, where: string): Region {
  if (!isObject(value) || typeof value.country !== 'string' || typeof value.stateprov !== 'string') {
    throw new Error(`${where} needs the texts "country" and "stateprov".`);
  }
  return { country: value.country, stateprov: value.stateprov };
}

function subnet(network: string, where: string): { address: string; prefix: number; family: 'ipv4' | 'ipv6' } {
  const [address = '', bits] = network.split('/');
  const family = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : undefined;
  const prefix = Number(bits);
  const max = family === 'ipv4' ? 32 : 128;
  if (family === undefined || !/^\d{1,3}$/.test(bits ?? '') || prefix > max) {
    throw new Error(`${where}: "${network}" is not a network in CIDR form.`);
  }
  return { address, prefix, family };
}

/** Checks a table read from a file, so that a broken one stops the start with a clear message. */
export function checkGeolocationTable(value: unknown, source = 'The geolocation table'): GeolocationTable {
  if (!isObject(value) || !Array.isArray(value.ranges)) throw new Error(`${source} needs "default" and a "ranges" list.`);
  const ranges = value.ranges.map((range: unknown, index) => {
    const where = `${source}, range ${index + 1}`;
    const region = checkRegion(range, where);
    const network = (range as { network?: unknown }).network;
    if (typeof network !== 'string') throw new Error(`${where} needs the text "network".`);
    subnet(network, where);
    return { ...region, network };
  });
  return { default: checkRegion(value.default, `${source}, default`), ranges };
}

export function readGeolocationTable(file: string | URL): GeolocationTable {
  return checkGeolocationTable(JSON.parse(readFileSync(file, 'utf8')), String(file));
}

/** Estimates the region of a client address: the first range that holds it, else the default. */
export class GeolocationLookup {
  private readonly ranges: { region: Region; list: BlockList }[];

  constructor(private readonly table: GeolocationTable) {
    this.ranges = table.ranges.map((range) => {
      const { address, prefix, family } = subnet(range.network, 'The geolocation table');
      const list = new BlockList();
      list.addSubnet(address, prefix, family);
      return { region: { country: range.country, stateprov: range.stateprov }, list };
    });
  }

  estimate(clientAddress: string): Region {
    // An IPv4 client on a dual-stack socket shows up as ::ffff:a.b.c.d.
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(clientAddress)?.[1];
    const address = mapped ?? clientAddress;
    const family = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : undefined;
    const found = family && this.ranges.find((range) => range.list.check(address, family));
    return { ...(found ? found.region : this.table.default) };
  }
}
