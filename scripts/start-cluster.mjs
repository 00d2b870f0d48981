// npm run start:cluster -- --processes 3: the dispatch server as several processes on one Postgres behind
// a round-robin proxy on KIVORA_SERVER_PORT (the processes on the ports right after it), with the app and
// the console built against the proxy. Without KIVORA_DATABASE_URL a local Postgres keeps its data in
// <KIVORA_DATA_DIR>/postgres (as root: in the postgres user's home, see clusterFolderFor).
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { clusterFolderFor, startLocalPostgres } from './lib/local-postgres.mjs';
import { PROXY_ADDRESS, startRoundRobinProxy } from './lib/round-robin-proxy.mjs';
import { acceptClientOrigins, demoDispatcherSignIn, root, serveClients, serverHost, serverPort, serverUrl, startListening, startSharedService, stopAfterRefusal } from './lib/stack.mjs';

const { values } = parseArgs({ options: { processes: { type: 'string', default: '3' } } });
const processes = Number(values.processes);
if (!Number.isInteger(processes) || processes < 1 || processes > 32) {
  console.error('--processes must be a whole number from 1 to 32.');
  process.exit(1);
}
const appPort = Number(process.env.KIVORA_APP_PORT ?? 4200);
const consolePort = Number(process.env.KIVORA_CONSOLE_PORT ?? 4300);
const dataDir = resolve(process.env.KIVORA_DATA_DIR ?? resolve(root, 'data'));

acceptClientOrigins([appPort, consolePort]);
let databaseUrl = process.env.KIVORA_DATABASE_URL;
if (!databaseUrl) {
  const postgres = await startSharedService(() => startLocalPostgres({ folder: clusterFolderFor(dataDir) }), (started) => started.stopNow());
  databaseUrl = postgres.url;
}
// The processes count each client by the address the proxy forwards, not all clients as the proxy's.
const trustedProxies = [process.env.KIVORA_TRUSTED_PROXIES, PROXY_ADDRESS].filter(Boolean).join(',');
const shared = { ...process.env, KIVORA_DATA_DIR: dataDir, KIVORA_DATABASE_URL: databaseUrl, KIVORA_CLUSTER: 'on', KIVORA_PROCESSES: String(processes), KIVORA_TRUSTED_PROXIES: trustedProxies };
const ports = Array.from({ length: processes }, (_, index) => serverPort + 1 + index);
await Promise.all(
  ports.map((port, index) => startListening(`Dispatch server ${index + 1}`, ['dispatch-server/src/main.ts'], { ...shared, KIVORA_SERVER_PORT: String(port) })),
).catch(stopAfterRefusal);
await startRoundRobinProxy({ host: serverHost, port: serverPort, targets: ports.map((port) => `http://${serverHost}:${port}`) });
process.env.KIVORA_DATA_DIR = dataDir;
process.env.KIVORA_DATABASE_URL = databaseUrl;
const demoDispatcher = await demoDispatcherSignIn();
await serveClients({ appPort, consolePort });
const demoLine = demoDispatcher === '' ? '' : `  Demo dispatcher (shown once): ${demoDispatcher}\n`;
console.log(
  `\nKivora is running on ${processes} dispatch server processes.\n  Open the app:     http://127.0.0.1:${appPort}/\n  Open the console: http://127.0.0.1:${consolePort}/\n` +
    `  Dispatch server:  ${serverUrl}/api/ (round robin over ports ${ports.join(', ')})\n${demoLine}`,
);
