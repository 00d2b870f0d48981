import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../errors.ts';
import type { TokenService } from '../security/tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Admits only the bearer of a token issued to the customer named by the path's `:id`. */
    requireCustomer: preValidationAsyncHookHandler;
  }
  interface FastifyRequest {
    customerId: number;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_.-]+)$/;

/** Runs before body validation, so that a stranger learns nothing about the body's form. */
export const authPlugin = fp(
  async (app: FastifyInstance, options: { tokens: TokenService }) => {
    app.decorateRequest('customerId', 0);
    app.decorate('requireCustomer', async (request: FastifyRequest) => {
      const match = BEARER.exec(request.headers.authorization ?? '');
      const customerId = match === null ? undefined : await options.tokens.verify(match[1]);
      if (customerId === undefined || !app.repositories.customers.exists(customerId)) {
        throw new HttpError(401, 'A valid session token is needed.');
      }
      const { id } = request.params as { id?: string };
      if (id !== String(customerId)) throw new HttpError(403, 'This token belongs to another customer.');
      request.customerId = customerId;
    });
  },
  { name: 'auth', dependencies: ['database'] },
);
