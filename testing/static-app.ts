import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentEncode } from '../app/config/encode.ts';
import { META_NAME } from '@kivora/contract';
import { policyOf, withConnectSources, withPolicy } from '../app/build/csp.ts';

// The name holds no pattern characters.
const META_TAG = new RegExp(`<meta\\s+name="${META_NAME}"[^>]*>`, 'g');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** The built app: `app/dist` (what `npm run build` writes), or another folder named by KIVORA_APP_DIR. */
export function builtAppDir(): string {
  const dir = resolve(process.env.KIVORA_APP_DIR ?? fileURLToPath(new URL('../app/dist', import.meta.url)));
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`No built app in ${dir}: run \`npm run build\` first (\`npm run bench\` does).`);
  return dir;
}

/** The configuration record that points the app at a reference server. */
export function recordFor(server: { apiBase: string; url: string }): Record<string, unknown> {
  return {
    modulePrefix: 'kivora',
    locationType: 'history',
    SERVER_BASE_ADDRESS: server.apiBase,
    WSBASE_ADDRESS: server.url,
    WS_ADDITIONAL_OPTIONS: {},
    HOST_ADDRESS: '127.0.0.1',
    defaultLocale: 'en',
  };
}

export interface StaticApp {
  url: string;
  /** The configuration record written into the start page from now on; a text is written as it is. */
  setConfig(record: Record<string, unknown> | string): void;
  close(): Promise<void>;
}

/**
 * The start page with the configuration record in its meta element, percent-encoded as the app reads it,
 * and its security policy letting the app reach that record's servers, as a build for it would.
 */
function startPage(html: string, record: Record<string, unknown> | string): string {
  const content = typeof record === 'string' ? record.replaceAll('"', '&quot;') : percentEncode(JSON.stringify(record));
  const meta = `<meta name="${META_NAME}" content="${content}">`;
  const policy = policyOf(html);
  const served = policy && typeof record === 'object' && record.SERVER_BASE_ADDRESS ? withPolicy(html, withConnectSources(policy, record)) : html;
  return served.replace(META_TAG, '').replace(/<head>/i, `<head>\n    ${meta}`);
}

/**
 * Serves the built app; addresses without a file extension get the start page (history-mode screens), and
 * so does "/index.html", which the service worker fetches for its offline copy.
 */
export async function startStaticApp(root: string): Promise<StaticApp> {
  let record: Record<string, unknown> | string = {};
  const indexHtml = await readFile(join(root, 'index.html'), 'utf8');
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const file = normalize(join(root, path));
    const serveIndex = path === '/' || path === '/index.html' || !extname(path);
    if (!serveIndex && !file.startsWith(root.endsWith(sep) ? root : root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (serveIndex) {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' }).end(startPage(indexHtml, record));
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setConfig(next) {
      record = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
