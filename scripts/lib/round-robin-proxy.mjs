// One address before several server processes: each HTTP request and each WebSocket upgrade goes to the
// next process in turn. The channel is WebSocket only, so a connection stays with its process, and a
// client whose process went away reconnects through here to another one; no sticky sessions are needed.
import { createServer } from 'node:http';
import httpProxy from 'http-proxy';

/**
 * The address the processes see this proxy connect from (they listen on loopback): they trust its
 * X-Forwarded-For, which `xfwd` sets on requests and WebSocket upgrades alike, after any the client sent.
 */
export const PROXY_ADDRESS = '127.0.0.1';

/** A process that refused a connection is passed over for this long. */
const DOWN_MS = 2000;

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
    const target = next();
    proxy.web(request, response, { target }, () => {
      failed(target);
      if (response.headersSent) return response.destroy();
      response.writeHead(503, { 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '1' });
      response.end(JSON.stringify({ statusCode: 503, error: 'Service Unavailable', message: 'The server is busy; please try again in a moment.', code: 'busy' }));
    });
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
