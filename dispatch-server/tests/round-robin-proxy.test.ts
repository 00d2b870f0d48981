// The cluster's proxy while one of its processes is gone: nothing the client sends is lost to it.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/lib/local-postgres.mjs';
import { startRoundRobinProxy } from '../../scripts/lib/round-robin-proxy.mjs';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Runs the newest cleanup first, so the proxy, started after the process it forwards to, is
  // closed before it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `close` hands its callback an error if the server is not running. Here that error only becomes
 * the resolved value, so a cleanup does not fail on it.
 */
const closing = (server: Server) => () => new Promise((closed) => server.close(closed));
/**
 * Servers here listen on port 0, which lets the system choose, so the real port can be read only
 * once they are listening.
 */
const urlOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/** A process that answers with the method and the body it got. */
async function echoingProcess(): Promise<string> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answers only after the whole body has come. The chunks are joined before decoding, as a
    // letter of several bytes, such as the š in "Njegoševa", may be split between two of them.
    request.on('end', () => response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ method: request.method, body: Buffer.concat(chunks).toString() })));
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  cleanups.push(closing(server));
  return urlOf(server);
}

async function proxyBefore(targets: string[]): Promise<string> {
  const proxy = await startRoundRobinProxy({ host: '127.0.0.1', port: 0, targets });
  cleanups.push(closing(proxy));
  return urlOf(proxy);
}

/** Sends the request with its body in these parts, a moment apart, as a slow client would. */
function send(url: string, method: string, parts: string[]): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((answered, failed) => {
    const outgoing = httpRequest(url, { method, headers: parts.length > 0 ? { 'Content-Type': 'application/json' } : {} }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => answered({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    outgoing.on('error', failed);
    // Sends the headers ahead of any body, so the proxy can meet the request before its first part
    // is there.
    outgoing.flushHeaders();
    const rest = [...parts];
    // Writes one part per turn and ends the request when none is left. Two parts go out at about 0
    // and 20 ms and the end at 40; with no parts the first turn ends the request at once.
    const writeNext = () => {
      const part = rest.shift();
      if (part === undefined) return outgoing.end();
      outgoing.write(part);
      setTimeout(writeNext, 20);
    };
    writeNext();
  });
}

describe('the round-robin proxy before a process that is gone', () => {
  // About 200 kB, enough to reach the proxy in several chunks rather than one.
  const large = JSON.stringify({ note: 'x'.repeat(200_000) });
  it.each([
    ['a GET', 'GET', []],
    ['a preflight', 'OPTIONS', []],
    ['a large body', 'POST', [large]],
    ['a body that comes in parts', 'POST', ['{"location":', '"Njegoševa 12"}']],
  ])('hands what the gone process refused to the next one: %s', async (_case, method, parts) => {
    // The gone process comes first in turn: the first request meets it.
    const proxy = await proxyBefore([`http://127.0.0.1:${await freePort()}`, await echoingProcess()]);
    const answer = await send(`${proxy}/api/booking`, method, parts);
    expect(answer.status).toBe(200);
    // The process echoes what reached it, so a part lost or sent twice on the way to it would show
    // as a different body.
    expect(JSON.parse(answer.body)).toEqual({ method, body: parts.join('') });
  });

  it('answers 503 with Retry-After when no process takes the request', async () => {
    // Both targets are free ports with no process started on them, so trying the next one does not
    // help either.
    const proxy = await proxyBefore([`http://127.0.0.1:${await freePort()}`, `http://127.0.0.1:${await freePort()}`]);
    const answer = await send(`${proxy}/api/booking`, 'POST', ['{}']);
    expect(answer.status).toBe(503);
    // Retry-After counts in seconds: the client is told to come back after one.
    expect(answer.headers['retry-after']).toBe('1');
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'busy' });
  });
});
