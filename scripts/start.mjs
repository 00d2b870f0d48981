// npm start: the reference dispatch server, the app and the dispatcher console built against it, each
// served on its own origin by the production-like static server (pre-compressed files, long-lived caching
// of hashed assets).
import { acceptClientOrigins, demoDispatcherSignIn, serveClients, serverUrl, startReferenceServer, stopAfterRefusal } from './lib/stack.mjs';

const appPort = Number(process.env.KIVORA_APP_PORT ?? 4200);
const consolePort = Number(process.env.KIVORA_CONSOLE_PORT ?? 4300);

acceptClientOrigins([appPort, consolePort]);
await startReferenceServer().catch(stopAfterRefusal);
const demoDispatcher = await demoDispatcherSignIn();
await serveClients({ appPort, consolePort });
const demoLine = demoDispatcher === '' ? '' : `  Demo dispatcher (shown once): ${demoDispatcher}\n`;
console.log(`\nKivora is running.\n  Open the app:     http://127.0.0.1:${appPort}/\n  Open the console: http://127.0.0.1:${consolePort}/\n  Dispatch server:  ${serverUrl}/api/\n${demoLine}`);
