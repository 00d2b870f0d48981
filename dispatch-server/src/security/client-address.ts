import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** Whether a hop's address (the peer's own at hop 0) is a proxy whose X-Forwarded-For is believed. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** Trust in these proxy addresses (or ranges); none: every forwarded header is ignored. */
export function trustedProxies(addresses: readonly string[]): ProxyTrust {
  for (const address of addresses) {
    try {
      proxyAddr.compile(address);
    } catch {
      throw new Error(`A trusted proxy must be an IP address or range; "${address}" is not.`);
    }
  }
  return proxyAddr.compile([...addresses]);
}

/**
 * The client's address: the peer's own, or, from a trusted proxy, the right-most X-Forwarded-For entry that
 * is not itself a trusted proxy. Fastify's `request.ip` follows the same rule with the same trust.
 */
export function clientAddress(request: IncomingMessage, trust: ProxyTrust): string {
  return proxyAddr(request, trust);
}
