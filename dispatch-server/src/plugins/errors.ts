import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../errors.ts';

/** 4xx answers carry their message (and the refusal's code where it has one); 5xx answers say nothing about the cause, which goes to the log. */
export const errorsPlugin = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.status(status).send({ statusCode: status, error: 'Internal Server Error', message: 'Something went wrong on the server.' });
      }
      const code = error instanceof HttpError ? error.refusal : undefined;
      return reply.status(status).send({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message: error.message, ...(code ? { code } : {}) });
    });
    app.setNotFoundHandler((request, reply) =>
      reply.status(404).send({ statusCode: 404, error: 'Not Found', message: `No route for ${request.method} ${request.url.split('?')[0]}.` }),
    );
  },
  { name: 'errors' },
);
