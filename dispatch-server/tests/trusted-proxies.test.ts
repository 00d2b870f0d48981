/*
 * Checks that per-address limits follow the client named in X-Forwarded-For only when the
 * connecting peer is a trusted proxy. Each test starts its own server with very low limits, uses
 * them up and reads the outcome from the status codes: 401 means the attempt was let through and
 * refused for its credentials, 429 that the limit stopped it. The same is then checked through a
 * real round-robin proxy, and for bare TCP connections by counting those that get an answer.
 * Servers, proxy and sockets go onto one clean-up list, emptied after each test.
 */
import { connect, type Socket as TcpSocket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { PROXY_ADDRESS, startRoundRobinProxy } from '../../scripts/lib/round-robin-proxy.mjs';
import { call, cleaningUp, rawHandshake } from './support/server.ts';

// Two clients reach the server through one proxy address; only a trusted proxy's X-Forwarded-For tells them apart.
const PROXY = '127.0.0.1';
const ELSEWHERE = '127.0.0.3';
const CLIENT_A = '203.0.113.7';
const CLIENT_B = '198.51.100.9';
const { cleanups, serverFor } = cleaningUp();

const forwardedFor = (client: string) => ({ 'X-Forwarded-For': client });
const signInBody = (n: number) => ({ username: `nobody${n}@example.com`, password: 'wrong-password', scope: 'customer' });

describe('a forwarded client address', () => {
  it.each([
    ['behind a trusted proxy: each client has its own allowance', [PROXY], PROXY, true],
    ['with no trusted proxy: the header is ignored', undefined, PROXY, false],
    ['from a peer that is not a trusted proxy: the header is ignored', [PROXY], ELSEWHERE, false],
  ])('%s', async (_case, trustedProxies, peer, separate) => {
    const server = await serverFor({ trustedProxies, limits: { signInsPerAddress: 2, channelHandshakesPerAddress: 2 } });
    let attempt = 0;
    // A new username each time leaves the address as the only thing the attempts share.
    const signIn = (client: string) =>
      call(server, 'POST', 'security/credentials', signInBody(++attempt), undefined, peer, forwardedFor(client));
    const handshake = (client: string) => rawHandshake(server, undefined, peer, 'websocket', forwardedFor(client));

    // Refused attempts count too: two sign-ins and two handshakes use up both limits of 2, each
    // kept on its own.
    for (let i = 0; i < 2; i += 1) {
      expect((await signIn(CLIENT_A)).status).toBe(401);
      expect((await handshake(CLIENT_A)).status).toBe(401);
    }
    expect((await signIn(CLIENT_A)).status).toBe(429);
    expect((await handshake(CLIENT_A)).status).toBe(429);
    // Another client, or the same one claiming to be another behind a forwarded chain it wrote itself.
    const other = separate ? 401 : 429;
    expect((await signIn(CLIENT_B)).status).toBe(other);
    expect((await handshake(CLIENT_B)).status).toBe(other);
    // The last entry of the chain decides. Behind the trusted proxy B has used only one of its 2
    // sign-ins, so reading the first entry would give 401; A, named last, is used up.
    expect((await signIn(`${CLIENT_B}, ${CLIENT_A}`)).status).toBe(429);
  });

  it('through the cluster’s round-robin proxy, on requests and WebSocket upgrades alike', async () => {
    const server = await serverFor({ trustedProxies: [PROXY_ADDRESS], limits: { signInsPerAddress: 1, channelHandshakesPerAddress: 1 } });
    const proxy = await startRoundRobinProxy({ host: '127.0.0.1', port: 0, targets: [server.url] });
    // Clean-ups run newest first, so the proxy closes before the server it forwards to.
    cleanups.push(() => new Promise((resolve) => proxy.close(resolve)));
    const url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const through = { url, apiBase: `${url}/api/` };
    let attempt = 0;
    const outcomes = [];
    // With limits of 1, the repeated address gets 429 and the new one 401; counting by the proxy's
    // address would refuse the third client as well.
    for (const client of ['127.0.0.2', '127.0.0.2', '127.0.0.3']) {
      outcomes.push([
        (await call(through, 'POST', 'security/credentials', signInBody(++attempt), undefined, client)).status,
        (await rawHandshake(through, undefined, client)).status,
      ]);
    }
    expect(outcomes).toEqual([
      [401, 401],
      [429, 429],
      [401, 401],
    ]);
  });

  it.each([
    ['a trusted proxy counts in all only', [PROXY], 2],
    ['any other peer is capped per address', undefined, 1],
  ])('opens TCP connections: %s', async (_case, trustedProxies, open) => {
    const server = await serverFor({ trustedProxies, limits: { connectionsPerAddress: 1 } });
    const { port } = new URL(server.url);
    // Both connections stay open together; each then asks, and a refused one is closed without an answer.
    const sockets = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<TcpSocket>((resolve, reject) => {
            const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: PROXY }, () => resolve(socket));
            socket.on('error', reject);
            cleanups.push(() => socket.destroy());
          }),
      ),
    );
    const answers = await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<boolean>((resolve) => {
            // Whichever event comes first settles the answer, so a close after data changes
            // nothing.
            socket.once('data', () => resolve(true));
            socket.once('close', () => resolve(false));
            socket.on('error', () => resolve(false));
            socket.write('GET /api/configuration HTTP/1.1\r\nHost: kivora\r\n\r\n');
          }),
      ),
    );
    // Only the number of answered connections is checked, as either of the two may be the one
    // refused.
    expect(answers.filter(Boolean).length).toBe(open);
  });
});
