/*
 * Builds a small app folder in a temporary directory, serves it with the static server and checks
 * status, encoding, caching and security headers over real HTTP. The start page's policy is
 * computed from the page and a configuration record, then used both in the file and as the
 * expected header. The folder and server are set up once and only read by the tests. The last
 * block calls the policy builder directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeCompressedCopies } from '../build/compress';
import { contentSecurityPolicy, headerPolicy, withPolicy } from '../build/csp';
import { startStaticServer, type StaticServer } from '../serve/static-server';

const record = { SERVER_BASE_ADDRESS: 'https://dispatch.example.test/api/', WSBASE_ADDRESS: 'https://live.example.test' };
/**
 * Long repeated text compresses well, and as the tests compare the full body, a truncated or
 * wrongly decoded answer would show.
 */
const script = `export const greeting = ${JSON.stringify('hello, '.repeat(400))};\n`;
const IMMUTABLE = 'public, max-age=31536000, immutable';

let dir: string;
let server: StaticServer;
let policy: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivora-static-'));
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>t</title><style>p{margin:0}</style></head><body><div id="app">${'<p>start</p>'.repeat(100)}</div><script>window.started = 1;</script></body></html>`;
  // The policy is computed from the page as it stands, with its inline style and script, before it
  // is written into that page.
  policy = contentSecurityPolicy(page, record);
  await writeFile(join(dir, 'index.html'), withPolicy(page, policy));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'assets/index-Ab12Cd34.js'), script);
  await writeFile(join(dir, 'icon.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(300)}</svg>`);
  await mkdir(join(dir, '.vite'));
  await writeFile(join(dir, '.vite/manifest.json'), '{}');
  // This has to run after all the files are written and before the server starts, so that the
  // compressed forms are there to be served.
  await writeCompressedCopies(dir);
  server = await startStaticServer({ root: dir });
});

afterAll(async () => {
  // The server is still undefined if the set-up failed earlier. The optional call lets the folder
  // be removed in that case too.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Fetch decodes the body by its content-encoding, so the tests compare plain text whichever form
 * was sent. Missing headers come back as null.
 */
async function get(path: string, encoding = 'br, gzip') {
  const answer = await fetch(`${server.url}${path}`, { headers: { 'accept-encoding': encoding } });
  const header = (name: string) => answer.headers.get(name);
  return {
    status: answer.status,
    body: await answer.text(),
    encoding: header('content-encoding'),
    cache: header('cache-control'),
    vary: header('vary'),
    type: header('content-type'),
    csp: header('content-security-policy'),
    sniffing: header('x-content-type-options'),
    referrer: header('referrer-policy'),
  };
}

describe('the static server of the built app', () => {
  // With both on offer brotli wins over gzip, "deflate" is passed over, and "identity" gets the
  // plain file with no content-encoding header.
  it.each<[string, string | null]>([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', null],
  ])('offered %s, sends a hashed asset as %s, cached for a year and varying by encoding', async (offered, sent) => {
    const answer = await get('/assets/index-Ab12Cd34.js', offered);
    // A hashed name changes with its content, so the asset may be cached as immutable. The policy
    // header is absent because it belongs to the start page.
    expect(answer).toMatchObject({ status: 200, body: script, encoding: sent, cache: IMMUTABLE, vary: 'Accept-Encoding', csp: null });
    expect(answer.type).toMatch(/javascript/);
  });

  // The last three paths match no file in the folder. They are addresses within the app, which has
  // to start from the same page on a direct visit or a reload.
  it.each(['/', '/login', '/status/17', '/user/preferences'])('answers %s with the start page, revalidated every time, with its policy refusing frames', async (path) => {
    const answer = await get(path);
    expect(answer).toMatchObject({ status: 200, encoding: 'br', cache: 'no-cache', vary: 'Accept-Encoding', csp: headerPolicy(policy) });
    // Browsers honour frame-ancestors only in the response header and ignore it in a meta element,
    // so the header carries it in addition.
    expect(answer.csp).toMatch(/; frame-ancestors 'none'$/);
    expect(answer.body).toContain('<p>start</p>');
    expect(answer.type).toMatch(/^text\/html/);
  });

  it('revalidates files without a hash in their name', async () => {
    await expect(get('/icon.svg', 'gzip')).resolves.toMatchObject({ status: 200, encoding: 'gzip', cache: 'no-cache' });
  });

  // Unlike app addresses, a missing asset must not be answered with the start page, or a script
  // request would receive HTML. The manifest exists on disk but is kept from being served.
  it.each(['/assets/gone-Zz99.js', '/.vite/manifest.json', '/icon.svg.br/x.png'])('answers %s with 404', async (path) => {
    await expect(get(path)).resolves.toMatchObject({ status: 404 });
  });

  // The list includes a missing asset, so the two headers are required on error answers as well.
  it.each(['/', '/assets/index-Ab12Cd34.js', '/icon.svg', '/assets/gone-Zz99.js'])('answers %s as the type it declares, sending no referrer on', async (path) => {
    await expect(get(path)).resolves.toMatchObject({ sniffing: 'nosniff', referrer: 'no-referrer' });
  });
});

describe('the start page policy', () => {
  it('allows own scripts and styles and the inline ones by hash, and connects only to the configured servers in both forms', () => {
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*';/);
    expect(policy).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/]+=*';/);
    expect(policy).not.toContain('unsafe-inline');
    // Just the origin of each address is used: the path "/api/" is dropped, and each https origin
    // is joined by its wss form for live connections.
    expect(policy).toContain("connect-src 'self' https://dispatch.example.test wss://dispatch.example.test https://live.example.test wss://live.example.test;");
  });

  // The second address contains a semicolon, which would end the directive and begin another one.
  // The error must name the configuration key, so that the wrong entry can be found.
  it.each(['javascript:alert(1)', 'https://a.test;script-src *', 'not an address', 7])('refuses a server address %s that could widen the policy', (address) => {
    expect(() => contentSecurityPolicy('<p></p>', { ...record, WSBASE_ADDRESS: address })).toThrow(/WSBASE_ADDRESS/);
  });
});
