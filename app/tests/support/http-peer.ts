/*
 * Runs a Node HTTP server for a test on a loopback port the system picks. Each request is read
 * whole, recorded in `received`, and then answered from one shared `answer`, which `reply` can
 * replace at any time for later requests.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  contentType?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** A real HTTP peer on loopback that records every request and answers with what the test set. */
export interface HttpPeer {
  baseAddress: string;
  received: ReceivedRequest[];
  reply(answer: Reply | ((request: ReceivedRequest) => Reply)): void;
  close(): Promise<void>;
}

export async function startHttpPeer(): Promise<HttpPeer> {
  let answer: Reply | ((request: ReceivedRequest) => Reply) = { status: 200, contentType: 'application/json', body: '{}' };
  const received: ReceivedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The path loses its leading slash and keeps its query: "/a?q=1" is recorded as "a?q=1".
      const request = { method: req.method ?? '', path: (req.url ?? '').slice(1), headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      received.push(request);
      const { status = 200, contentType, headers = {}, body = '' } = typeof answer === 'function' ? answer(request) : answer;
      // `contentType` is spread last, so it wins over a "Content-Type" in `headers`.
      res.writeHead(status, { ...headers, ...(contentType ? { 'Content-Type': contentType } : {}) });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseAddress: `http://127.0.0.1:${port}/`,
    received,
    reply(next) {
      answer = next;
    },
    // Resolves even when the server was already closed, because the callback's error is dropped.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export function json(body: unknown, status = 200): Reply {
  return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) };
}
