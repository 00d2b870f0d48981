import { createHash } from 'node:crypto';

const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\s*\/?>/i;
const CHARSET = /<meta charset="[^"]*"\s*\/?>/i;
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;
/** An origin as the policy may carry it: nothing that could end a source or the attribute it sits in. */
const SAFE_ORIGIN = /^(https?|wss?):\/\/[A-Za-z0-9.\-[\]:]+$/;
const SOCKET_FORM: Record<string, string> = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'http:', 'wss:': 'https:' };

function originOf(record: Record<string, unknown>, key: string): URL {
  const value = record[key];
  let address: URL | undefined;
  try {
    address = typeof value === 'string' ? new URL(value) : undefined;
  } catch {
    address = undefined;
  }
  if (!address || !SAFE_ORIGIN.test(address.origin)) throw new Error(`The configuration's ${key} is not an http(s) or ws(s) address: ${JSON.stringify(value)}`);
  return address;
}

/** The REST and Socket.IO addresses of the record, each in its http(s) and ws(s) form. */
export function connectSources(record: Record<string, unknown>): string[] {
  const sources = new Set<string>();
  for (const key of ['SERVER_BASE_ADDRESS', 'WSBASE_ADDRESS']) {
    const address = originOf(record, key);
    sources.add(address.origin);
    sources.add(`${SOCKET_FORM[address.protocol]}//${address.host}`);
  }
  return [...sources];
}

function hashesOf(html: string, elements: RegExp): string[] {
  return [...html.matchAll(elements)].map(([, body = '']) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
}

/**
 * Scripts only from the app's own origin (plus a configured social SDK) and the start page's own inline
 * scripts and styles by their hashes; connections only to the configured servers; everything else from
 * the origin.
 */
export function contentSecurityPolicy(html: string, record: Record<string, unknown>): string {
  const scripts = ["'self'", ...hashesOf(html, INLINE_SCRIPT)];
  if (record.SOCIAL_SDK_URL) scripts.push(originOf(record, 'SOCIAL_SDK_URL').origin);
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    `style-src ${["'self'", ...hashesOf(html, INLINE_STYLE)].join(' ')}`,
    `connect-src 'self' ${connectSources(record).join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

/** The start page carrying the policy in a meta element ahead of everything it governs. */
export function withPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
  if (META.test(html)) return html.replace(META, meta);
  if (!CHARSET.test(html)) throw new Error('The start page has no charset meta element to put the policy after.');
  return html.replace(CHARSET, (charset) => `${charset}\n    ${meta}`);
}

/**
 * The policy as the HTTP header carries it: the start page's own, and no framing of the app by any page
 * (a meta element cannot say so; browsers ignore `frame-ancestors` there).
 */
export function headerPolicy(policy: string): string {
  return `${policy}; frame-ancestors 'none'`;
}

export function policyOf(html: string): string | null {
  return META.exec(html)?.[1] ?? null;
}

/** The same policy with its connections pointed at another record's servers. */
export function withConnectSources(policy: string, record: Record<string, unknown>): string {
  return policy.replace(/connect-src [^;]*/, `connect-src 'self' ${connectSources(record).join(' ')}`);
}
