import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { registering } from './registering.ts';

/** Every answer, errors included, is taken only as the type it declares. */
export const headersPlugin = fp(
  registering((app: FastifyInstance) => {
    app.addHook('onRequest', (_request, reply, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      done();
    });
  }),
  { name: 'headers' },
);

/** For routes whose answers carry a token or customer data: no cache, shared or private, keeps a copy. */
export function privateAnswers(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('Cache-Control', 'no-store');
    done();
  });
}
