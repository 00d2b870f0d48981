import type { FastifyInstance } from 'fastify';
import type { CustomerFields } from '../db/customers-repository.ts';
import type { AccountService } from '../domain/accounts.ts';
import {
  accountBody,
  credentialsBody,
  passwordResetBody,
  registrationBody,
  type CredentialsBody,
  type CustomerBody,
  type PasswordResetBody,
} from '../schemas/accounts.ts';
import { customerParams, type CustomerParams } from '../schemas/common.ts';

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

export async function accountRoutes(app: FastifyInstance, options: { accounts: AccountService }): Promise<void> {
  const { accounts } = options;

  app.post<{ Body: CredentialsBody }>('/security/credentials', { schema: { body: credentialsBody } }, (request) =>
    accounts.signIn(request.body.username, request.body.password),
  );

  app.post<{ Body: CustomerBody }>('/customer', { schema: { body: registrationBody } }, async (request, reply) => {
    const id = await accounts.register(fieldsOf(request.body), request.body.account.password);
    return reply.status(201).send({ id });
  });

  app.put<{ Params: CustomerParams; Body: CustomerBody }>(
    '/customer/:id',
    { schema: { params: customerParams, body: accountBody }, preValidation: app.requireCustomer },
    async (request) => {
      await accounts.update(request.customerId, fieldsOf(request.body), request.body.account.password);
      return { id: request.customerId };
    },
  );

  app.post<{ Body: PasswordResetBody }>(
    '/account/password_reset',
    { schema: { body: passwordResetBody } },
    async (request) => ({ response: await accounts.requestPasswordReset(request.body.params.user) }),
  );
}
