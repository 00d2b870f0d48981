import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { registering } from './registering.ts';
import { HttpError } from '../errors.ts';
import type { SessionCheck } from '../security/sessions.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Admits only the bearer of a current token issued to the customer named by the path's `:id`. */
    requireCustomer: preValidationAsyncHookHandler;
  }
  interface FastifyRequest {
    customerId: number;
    /** The session generation of the token the request came with. */
    sessionVersion: number;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_.-]+)$/;

/** Runs before body validation, so that a stranger learns nothing about the body's form. */
export const authPlugin = fp(
  registering((app: FastifyInstance, options: { sessions: SessionCheck }) => {
    app.decorateRequest('customerId', 0);
    app.decorateRequest('sessionVersion', 0);
    app.decorate('requireCustomer', async (request: FastifyRequest, _reply: FastifyReply) => {
      const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
      const session = token === undefined ? undefined : await options.sessions.current(token);
      if (session === undefined) throw new HttpError(401, 'A valid session token is needed.', 'session_invalid');
      const { id } = request.params as { id?: string };
      if (id !== String(session.customerId)) throw new HttpError(403, 'This token belongs to another customer.', 'forbidden');
      request.customerId = session.customerId;
      request.sessionVersion = session.version;
    });
  }),
  { name: 'auth' },
);
