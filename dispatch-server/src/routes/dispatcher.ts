/*
 * Registers POST /dispatcher/credentials, which passes the user name, password and client address
 * to the DispatcherSessions given in the options and answers with what `signIn` resolves to.
 */
import { dispatcherCredentialsBody, dispatcherSignInAnswer, type DispatcherCredentialsBody } from '@kivora/contract';
import type { FastifyInstance } from 'fastify';
import type { DispatcherSessions } from '../domain/dispatcher-accounts.ts';
import type { ServerLimits } from '../limits/settings.ts';
import { registering } from '../plugins/registering.ts';
import { answers } from '../schemas/answers.ts';
import { signInRateLimit } from './accounts.ts';

/** The dispatcher's sign-in; its token opens only the dispatcher channel. */
export const dispatcherRoutes = registering(function dispatcherRoutes(app: FastifyInstance, options: { sessions: DispatcherSessions; limits: ServerLimits }) {
  // Fastify validates the body before it runs preHandler, so a malformed body is refused before
  // the rate limit handler sees it.
  app.post<{ Body: DispatcherCredentialsBody }>(
    '/dispatcher/credentials',
    { schema: { body: dispatcherCredentialsBody, response: answers({ 200: dispatcherSignInAnswer }) }, preHandler: signInRateLimit(app, options.limits, 'dispatcher') },
    (request) => options.sessions.signIn(request.body.username, request.body.password, request.ip),
  );
});
