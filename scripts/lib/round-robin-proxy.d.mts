import type { Server } from 'node:http';

/** The address the processes see the proxy connect from. */
export const PROXY_ADDRESS: string;

/** Listens on host:port and hands each request and WebSocket upgrade to the next of `targets` (http://…). */
export function startRoundRobinProxy(options: { host: string; port: number; targets: string[] }): Promise<Server>;
