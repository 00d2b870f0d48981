import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Every answer, errors included, is taken only as the type it declares. */
export const headersPlugin = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', async (_request, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
    });
  },
  { name: 'headers' },
);

/** For routes whose answers carry a token or customer data: no cache, shared or private, keeps a copy. */
export async function privateAnswers(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
}
