import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { registering } from './registering.ts';

/** Every route declares what it answers; a route without answer schemas fails the build, not a client. */
export const answerSchemasPlugin = fp(
  registering((app: FastifyInstance) => {
    app.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      // Preflights are answered by the CORS plugin with an empty 204.
      if (methods.every((method) => method === 'OPTIONS')) return;
      if (route.schema?.response === undefined) throw new Error(`${methods.join(',')} ${route.url} declares no answer schema.`);
    });
  }),
  { name: 'answer-schemas' },
);
