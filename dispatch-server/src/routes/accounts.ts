/*
 * Serves customer sign-in, registration, account changes and password resets over HTTP. The
 * handlers stay thin: the schema checks the body, a hook applies a rate limit or requires a
 * customer, and the account service does the work. Fastify runs `preValidation` before the schema
 * check and `preHandler` after it, so the limits see a checked body, while the customer check
 * comes before the body is looked at.
 */
import {
  accountBody,
  credentialsBody,
  customerSaveAnswer,
  passwordResetAnswer,
  passwordResetBody,
  registrationBody,
  signInAnswer,
  type CredentialsBody,
  type CustomerBody,
  type PasswordResetBody,
} from '@kivora/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CustomerFields } from '../db/customers-repository.ts';
import type { AccountService } from '../domain/accounts.ts';
import { accountKey } from '../domain/identities.ts';
import type { ServerLimits } from '../limits/settings.ts';
import { rateLimited } from '../plugins/rate-limits.ts';
import { answers } from '../schemas/answers.ts';
import { customerParams, type CustomerParams } from '../schemas/params.ts';
import { registering } from '../plugins/registering.ts';

/**
 * The password is not among these fields; callers hand it to the service as a separate argument.
 * Addresses are rebuilt from `desc` and `content` alone, so other members sent with them are
 * dropped.
 */
function fieldsOf(body: CustomerBody): CustomerFields {
  const { first_name, last_name, email, tel_number, account, addresses } = body;
  return {
    first_name,
    last_name,
    email,
    tel_number,
    username: account.username,
    addresses: addresses.map(({ desc, content }) => ({ desc, content })),
  };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const TOO_MANY = 'Too many attempts; please wait before trying again.';

/**
 * Fastify gives the address of the direct peer here unless its `trustProxy` option is set; behind
 * a proxy without it, all clients would share one count.
 */
const byAddress = (request: FastifyRequest) => request.ip;

/**
 * Sign-in attempts per client address at the accounts `scope` names; those per account are counted by the
 * sign-in check, by the account's key.
 */
export function signInRateLimit(app: FastifyInstance, limits: ServerLimits, scope: string) {
  // With the scope "customer", as below, the count is named "customer-sign-ins-per-address". Its
  // window is one minute, against an hour for the resets and registrations.
  return rateLimited(app, [{ scope: `${scope}-sign-ins-per-address`, max: limits.signInsPerAddress, windowMs: MINUTE, key: byAddress, message: TOO_MANY }]);
}

export const accountRoutes = registering(function accountRoutes(app: FastifyInstance, options: { accounts: AccountService; limits: ServerLimits }) {
  const { accounts, limits } = options;
  const signInLimit = signInRateLimit(app, limits, 'customer');
  // Two rules guard a reset: one by client address, and one by account, which also holds when the
  // requests for one account come from many addresses.
  const resetLimit = rateLimited(app, [
    { scope: 'password-resets-per-address', max: limits.passwordResetsPerAddress, windowMs: HOUR, key: byAddress, message: TOO_MANY },
    {
      scope: 'password-resets-per-account',
      max: limits.passwordResetsPerAccount,
      windowMs: HOUR,
      // Reads `params.user` without a test, which relies on the schema check having passed. In a
      // hook before validation the body could have another shape, and this would throw.
      key: (request) => accountKey((request.body as PasswordResetBody).params.user),
      message: 'A temporary password was sent several times this hour; please use the last one or wait.',
    },
  ]);
  const registrationLimit = rateLimited(app, [{ scope: 'registrations-per-address', max: limits.registrationsPerAddress, windowMs: HOUR, key: byAddress, message: TOO_MANY }]);

  app.post<{ Body: CredentialsBody }>('/security/credentials', { schema: { body: credentialsBody, response: answers({ 200: signInAnswer }) }, preHandler: signInLimit }, (request) =>
    accounts.signIn(request.body.username, request.body.password, request.ip),
  );

  // Registration is limited by address only. A body that fails the schema is refused before
  // `preHandler` and so uses up none of the allowance.
  app.post<{ Body: CustomerBody }>('/customer', { schema: { body: registrationBody, response: answers({ 201: customerSaveAnswer }) }, preHandler: registrationLimit }, async (request, reply) => {
    const id = await accounts.register(fieldsOf(request.body), request.body.account.password);
    return reply.status(201).send({ id });
  });

  app.put<{ Params: CustomerParams; Body: CustomerBody }>(
    '/customer/:id',
    { schema: { params: customerParams, body: accountBody, response: answers({ 200: customerSaveAnswer }) }, preValidation: app.requireCustomer },
    async (request) => {
      // The account to change is named by `request.customerId`, not by the id in the path. The
      // session's version goes along to the service.
      const { jwt } = await accounts.update(request.customerId, request.sessionVersion, fieldsOf(request.body), request.body.account.password);
      // `jwt` is in the answer only when the update returned one; otherwise the id stands alone.
      return jwt === undefined ? { id: request.customerId } : { id: request.customerId, jwt };
    },
  );

  app.post<{ Body: PasswordResetBody }>(
    '/account/password_reset',
    { schema: { body: passwordResetBody, response: answers({ 200: passwordResetAnswer }) }, preHandler: resetLimit },
    async (request) => ({ response: await accounts.requestPasswordReset(request.body.params.user, request.ip) }),
  );
});
