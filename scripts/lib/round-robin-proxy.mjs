// One address before several server processes: each HTTP request and each WebSocket upgrade goes to the
// next process in turn. The channel is WebSocket only, so a connection stays with its process, and a
// client whose process went away reconnects through here to another one; no sticky sessions are needed.
// A request whose process refused the connection goes on to the next process.
import { createServer } from 'node:http';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import httpProxy from 'http-proxy';

/**
 * The address the processes see this proxy connect from (they listen on loopback): they trust its
 * X-Forwarded-For, which `xfwd` sets on requests and WebSocket upgrades alike, after any the client sent.
 */
export const PROXY_ADDRESS = '127.0.0.1';

/** A process that refused a connection is passed over for this long. */
const DOWN_MS = 2000;
/** Request bodies up to this size are kept while they pass, so that a refused request can be sent again. */
const MOST_KEPT_BYTES = 1024 * 1024;

/** Keeps the request's body as it passes; answers a function that gives it whole once it has all come, or undefined. */
function keptBody(request) {
  const chunks = [];
  let size = 0;
  request.on('data', (chunk) => {
    size += chunk.length;
    if (size <= MOST_KEPT_BYTES) chunks.push(chunk);
  });
  return async () => {
    if (!request.complete) {
      request.resume();
      await finished(request).catch(() => undefined);
    }
    return request.complete && size <= MOST_KEPT_BYTES ? Readable.from(chunks) : undefined;
  };
}

export function startRoundRobinProxy({ host, port, targets }) {
  const proxy = httpProxy.createProxyServer({ xfwd: true });
  const downUntil = new Map();
  let turn = 0;
  const next = () => {
    for (let tried = 0; tried < targets.length; tried += 1) {
      const target = targets[turn++ % targets.length];
      if ((downUntil.get(target) ?? 0) <= Date.now()) return target;
    }
    return targets[turn++ % targets.length];
  };
  const failed = (target) => downUntil.set(target, Date.now() + DOWN_MS);

  const server = createServer((request, response) => {
    const body = keptBody(request);
    const forward = (buffer, triesLeft) => {
      const target = next();
      proxy.web(request, response, { target, buffer }, async (error) => {
        failed(target);
        // A refused connection carried nothing of the request: another process may take it, unseen by
        // the client (whose browser could not read this proxy's own answer across origins).
        const again = error?.code === 'ECONNREFUSED' && triesLeft > 1 && !response.headersSent ? await body() : undefined;
        if (again !== undefined) return forward(again, triesLeft - 1);
        if (response.headersSent) return response.destroy();
        response.writeHead(503, { 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '1' });
        response.end(JSON.stringify({ statusCode: 503, error: 'Service Unavailable', message: 'The server is busy; please try again in a moment.', code: 'busy' }));
      });
    };
    forward(undefined, targets.length);
  });
  server.on('upgrade', (request, socket, head) => {
    const target = next();
    socket.on('error', () => socket.destroy());
    proxy.ws(request, socket, head, { target }, () => {
      failed(target);
      socket.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
