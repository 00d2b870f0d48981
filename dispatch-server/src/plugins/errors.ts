import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { registering } from './registering.ts';
import { databaseUnavailable } from '../db/postgres.ts';
import { HttpError, type RefusalCode } from '../errors.ts';

/** The code of a refusal that does not name its own: bad input, whatever the layer that found it. */
function codeOf(error: FastifyError | HttpError, status: number): RefusalCode {
  if (error instanceof HttpError && error.code !== undefined) return error.code;
  return status === 429 ? 'rate_limited' : status === 404 ? 'not_found' : 'invalid_request';
}

/**
 * 4xx answers carry their message and a machine-readable `code`; 5xx answers say nothing about the cause,
 * which goes to the log, except "busy" (503), which is no fault.
 */
export const errorsPlugin = fp(
  registering((app: FastifyInstance) => {
    app.setErrorHandler((thrown: FastifyError | HttpError, request, reply) => {
      // While the database is away (a restart), clients are told to come back shortly, not that it broke.
      const error = databaseUnavailable(thrown) ? new HttpError(503, 'The server is busy; please try again in a moment.', 'busy', 1) : thrown;
      if (error !== thrown) request.log.warn({ err: thrown }, 'database unavailable');
      const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      if (error instanceof HttpError && error.retryAfter !== undefined) reply.header('Retry-After', String(error.retryAfter));
      if (error instanceof HttpError && error.code === 'busy') {
        return reply.status(status).send({ statusCode: status, error: STATUS_CODES[status], message: error.message, code: error.code });
      }
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.status(status).send({ statusCode: status, error: 'Internal Server Error', message: 'Something went wrong on the server.' });
      }
      return reply.status(status).send({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message: error.message, code: codeOf(error, status) });
    });
    app.setNotFoundHandler((request, reply) =>
      reply.status(404).send({ statusCode: 404, error: 'Not Found', message: `No route for ${request.method} ${request.url.split('?')[0]}.`, code: 'not_found' }),
    );
  }),
  { name: 'errors' },
);
