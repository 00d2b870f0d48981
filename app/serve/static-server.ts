import { readFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { headerPolicy, policyOf } from '../build/csp.ts';

/** Names carry a content hash: a new build gives new names, so a copy may be kept for a year unchecked. */
const HASHED_FOLDER = '/assets/';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const START_PAGE = 'index.html';
const COMPRESSED = /\.(br|gz)$/;

export interface StaticServerOptions {
  /** The built app: its start page, hashed assets and their brotli and gzip copies. */
  root: string;
  host?: string;
  port?: number;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built app as a production host should: brotli or gzip copies written at build time when the
 * browser takes them, hashed assets cached for good, the start page revalidated on every start and sent
 * with its Content Security Policy (framing refused), and the start page for screen addresses (paths
 * without an extension). Every answer is taken only as the type it declares and sends no referrer on.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const pagePolicy = policyOf(await readFile(join(options.root, START_PAGE), 'utf8'));
  const policy = pagePolicy === null ? null : headerPolicy(pagePolicy);
  const app: FastifyInstance = Fastify({ logger: false });
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    done();
  });
  await app.register(fastifyStatic, {
    root: options.root,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders(res, path) {
      const served = path.replace(COMPRESSED, '');
      res.setHeader('vary', 'Accept-Encoding');
      res.setHeader('cache-control', served.includes(HASHED_FOLDER) ? IMMUTABLE : 'no-cache');
      if (basename(served) === START_PAGE && policy) res.setHeader('content-security-policy', policy);
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const path = new URL(request.url, 'http://host').pathname;
    if ((request.method === 'GET' || request.method === 'HEAD') && extname(path) === '') return reply.sendFile(START_PAGE);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  const url = await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  return { url, close: () => app.close() };
}
